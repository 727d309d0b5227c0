// The frame, fields and actions the sign-in, sign-up and password screens share; their layout is sign.css.
export { default as SignScreen } from './SignScreen.vue'
export { default as LoginLinks } from './LoginLinks.vue'
export { default as SignLinks } from './SignLinks.vue'
export { default as PhoneField } from './PhoneField.vue'
export { default as PhoneCodeFields } from './PhoneCodeFields.vue'
export { default as CodeButton } from './CodeButton.vue'
export { default as ConsentRow } from './ConsentRow.vue'
export * from './signin'
