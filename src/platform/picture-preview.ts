// Loaded by the first preview: the full-screen viewer is not part of the app's first load.
import { showImagePreview } from 'vant'

export { showImagePreview }
