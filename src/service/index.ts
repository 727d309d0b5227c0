export { call } from './http'
export { VERSION_PATH, type CallName, type EndpointName } from './api-urls'
export {
  ServiceClient, statusText,
  type CallFields, type CallResult,
  type ClientConfig, type RequestOptions, type ServiceResponse, type ServiceFailure, type HttpFailure, type CancelFailure, type SentRequest,
} from './client'
export { isRecord, isLoginExpired, type Received, type ServiceEnvelope } from './envelope'
export { getToken, setToken, isSignedIn, signOut, loginGate, navigateToLogin, LOGIN_ROUTE } from './session'
export { Notice, sayMsg, type NoticeRequest } from './notice'
export { validate, type RuleName } from './validate'
export { handleEven, type TapAction, type TapActionType, type NavigateParams } from './tap-action'
export { UploadImage, uploadPicture, type UploadedPicture, type DirectUpload } from './upload'
export { usePagedList, type PagedEndpoint, type PagedList, type PagedListOptions, type ListState } from './paged-list'
export { usePaginator, type Paginator, type PaginatorOptions } from './paginator'
export { useSubmit, type Submit } from './submit'
export { useFormBindings, showModal, type RadioOption, type FormRecord, type ChooseImageOptions } from './form-bindings'
