export { default as AppUpdate } from './AppUpdate.vue'
export { useAppUpdate, DEFAULT_DESCRIBE, type AppUpdateState } from './update'
