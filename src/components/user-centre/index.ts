// What the user-centre screens share: the cropping round trip, the user record, the profile and cache rules,
// and the Me tab's state.
import './user-centre.css'

export { default as ImageCropper } from './ImageCropper.vue'
export { default as PictureSourceSheet, type PictureSource } from './PictureSourceSheet.vue'
export { CROPPED_EVENT, AVATAR_CROP, openCropper, publishCropped, pickForCropping, useCroppedUpload } from './cropping'
export { fetchUserinfo, textOf, sexText, type UserRecord } from './user'
export { NICKNAME_MAX, todayText, dateParts, isFuture, profileProblem, profileFields } from './profile'
export { useProfileEdit } from './profile-edit'
export { sizeText, measuredSize, clearAppCache } from './cache'
export { useViewings } from './viewings'
export { useMeTab } from './me-tab'
export { default as ConfirmPanel } from './ConfirmPanel.vue'
export { toMeTabAfter } from './navigation'
