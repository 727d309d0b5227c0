export { http, call } from './http'
export { apiUrls, callPaths, AGREEMENT_PATH, VERSION_PATH, type CallName, type EndpointName, type EndpointTable } from './api-urls'
export {
  ServiceClient, statusText, callOn,
  type CallFields, type CallResult,
  type ClientConfig, type RequestOptions, type ServiceResponse, type ServiceFailure, type HttpFailure, type CancelFailure, type SentRequest,
} from './client'
export { isOk, msgOf, dataOf, innerRecord, itemArray, dataArray, isLoginExpired, type ServiceEnvelope } from './envelope'
export { getToken, setToken, isSignedIn, signOut, loginGate, navigateToLogin, LOGIN_ROUTE } from './session'
export { Notice, sayMsg, type NoticeRequest } from './notice'
export { validate, type RuleName } from './validate'
export { handleEven, type TapAction, type TapActionType, type NavigateParams } from './tap-action'
export { UploadImage, type UploadedPicture } from './upload'
export { useAppStore } from './store'
export { usePagedList, type PagedEndpoint, type PagedList, type PagedListOptions, type ListState } from './paged-list'
export { usePaginator, type Paginator, type PaginatorOptions } from './paginator'
