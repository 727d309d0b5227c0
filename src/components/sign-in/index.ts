// The fields and actions the sign-in, sign-up and password screens share; their layout is sign.css.
export { default as PhoneField } from './PhoneField.vue'
export { default as PasswordField } from './PasswordField.vue'
export { default as CodeField } from './CodeField.vue'
export { default as ConsentRow } from './ConsentRow.vue'
export * from './signin'
