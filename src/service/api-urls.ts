import { endpointPaths, otherPaths, type EndpointName } from '@contract'

// Endpoint name to path below API_BASE_URL, as the contract gives it.
export const apiUrls = endpointPaths

export type { EndpointName }
export type EndpointTable = typeof apiUrls

/** The user-agreement screens post to this literal path. */
export const AGREEMENT_PATH = otherPaths.agreementCopy
/** The version check goes to API_BASE_URL + this path, outside the client. */
export const VERSION_PATH = otherPaths.version

/** What the call helper can reach by name: the table and the agreement copy's literal path. */
export const callPaths = { ...endpointPaths, agreementCopy: otherPaths.agreementCopy }
/** Pictures go up as multipart files, not through the form client. */
export type CallName = Exclude<keyof typeof callPaths, 'uploadImage'>
