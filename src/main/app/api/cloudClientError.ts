/** The cloud client's own failure: an unmet precondition or an answer that lacks what the client needs. */
export class CloudClientError extends Error {}
