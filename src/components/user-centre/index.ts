export { default as ImageCropper } from './ImageCropper.vue'
export { default as PictureSourceSheet, type PictureSource } from './PictureSourceSheet.vue'
export { CROPPER_ROUTE, CROPPED_EVENT, AVATAR_CROP, openCropper, publishCropped, pickForCropping, useCroppedUpload } from './cropping'
export { fetchUserinfo, textOf, sexText, type UserInfo } from './user'
