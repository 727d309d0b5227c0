// The agreement screen body, shared by the sign-up area's and the user centre's agreement routes.
export { default as AgreementScreen } from './AgreementScreen.vue'
