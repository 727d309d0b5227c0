import { endpointPaths, otherPaths, type EndpointName } from '@contract'

export type { EndpointName }

/** The version check goes to API_BASE_URL + this path, outside the client. */
export const VERSION_PATH = otherPaths.version

/** What the call helper can reach by name: the contract's table and the agreement copy's literal path. */
export const callPaths = { ...endpointPaths, agreementCopy: otherPaths.agreementCopy }
/** Pictures go up as multipart files, not through the form client. */
export type CallName = Exclude<keyof typeof callPaths, 'uploadImage'>
