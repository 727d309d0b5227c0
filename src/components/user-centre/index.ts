// What the user-centre screens share: the cropping round trip, the user record, the profile and cache rules,
// and the Me tab's state.
import './user-centre.css'

export { default as ImageCropper } from './ImageCropper.vue'
export { default as PictureSourceSheet, type PictureSource } from './PictureSourceSheet.vue'
export { publishCropped, pickForCropping, useCroppedUpload } from './cropping'
export { textOf, sexText } from './user'
export { useProfileEdit } from './profile-edit'
export { measuredSize, clearAppCache } from './cache'
export { useViewings } from './viewings'
export { useMeTab } from './me-tab'
export { default as ConfirmPanel } from './ConfirmPanel.vue'
export { toMeTabAfter } from './navigation'
