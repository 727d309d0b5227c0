// The input rows the sign-in and account forms share.
export { default as FormField } from './FormField.vue'
export { default as PasswordField } from './PasswordField.vue'
