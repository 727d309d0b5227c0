// Loaded by the first modal dialog: it is not part of the app's first load.
import { showDialog, showConfirmDialog, closeDialog } from 'vant'

export { showDialog, showConfirmDialog, closeDialog }
