export { default as NavRow } from './NavRow.vue'
export { default as PasswordChangeField } from './PasswordChangeField.vue'
export {
  ME_ROUTE, send, endLoginAfterChange, newPasswordProblem, submitPasswordChange, maskMobile,
  type Reply, type NewPassword,
} from './credentials'
export { default as CodeBoxes } from './CodeBoxes.vue'
export { default as CodePad } from './CodePad.vue'
export { useCodePad } from './code-pad'
