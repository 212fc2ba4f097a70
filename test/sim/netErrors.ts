// Chromium's net error names for the codes the sim produces or tests script.
export const NET_ERRORS: Record<number, string> = {
  [-2]: 'ERR_FAILED',
  [-3]: 'ERR_ABORTED',
  [-6]: 'ERR_FILE_NOT_FOUND',
  [-7]: 'ERR_TIMED_OUT',
  [-9]: 'ERR_UNEXPECTED',
  [-10]: 'ERR_ACCESS_DENIED',
  [-20]: 'ERR_BLOCKED_BY_CLIENT',
  [-21]: 'ERR_NETWORK_CHANGED',
  [-100]: 'ERR_CONNECTION_CLOSED',
  [-101]: 'ERR_CONNECTION_RESET',
  [-102]: 'ERR_CONNECTION_REFUSED',
  [-104]: 'ERR_CONNECTION_FAILED',
  [-105]: 'ERR_NAME_NOT_RESOLVED',
  [-106]: 'ERR_INTERNET_DISCONNECTED',
  [-107]: 'ERR_SSL_PROTOCOL_ERROR',
  [-109]: 'ERR_ADDRESS_UNREACHABLE',
  [-118]: 'ERR_CONNECTION_TIMED_OUT',
  [-130]: 'ERR_PROXY_CONNECTION_FAILED',
  [-137]: 'ERR_NAME_RESOLUTION_FAILED',
  [-200]: 'ERR_CERT_COMMON_NAME_INVALID',
  [-201]: 'ERR_CERT_DATE_INVALID',
  [-202]: 'ERR_CERT_AUTHORITY_INVALID',
  [-206]: 'ERR_CERT_REVOKED',
  [-207]: 'ERR_CERT_INVALID',
  [-300]: 'ERR_INVALID_URL',
  [-301]: 'ERR_DISALLOWED_URL_SCHEME',
  [-302]: 'ERR_UNKNOWN_URL_SCHEME',
  [-310]: 'ERR_TOO_MANY_REDIRECTS',
  [-324]: 'ERR_EMPTY_RESPONSE',
  [-379]: 'ERR_HTTP_RESPONSE_CODE_FAILURE',
};

/**
 * Gives a name for any number: a code missing from the table falls back to ERR_FAILED. The keys
 * are negative, so the sign counts: -105 gives ERR_NAME_NOT_RESOLVED, while 105 gives ERR_FAILED.
 */
export function errorName(code: number): string {
  return NET_ERRORS[code] ?? 'ERR_FAILED';
}

/** The error loadURL rejects with, shaped like Electron's. */
export function loadError(code: number, description: string, url: string): Error & { code: string; errno: number; url: string } {
  // With -105, 'ERR_NAME_NOT_RESOLVED' and a url u, the message reads "ERR_NAME_NOT_RESOLVED
  // (-105) loading 'u'". The cast promises three fields that a plain Error lacks; they are filled
  // in below before the error is returned.
  const error = new Error(`${description} (${code}) loading '${url}'`) as Error & { code: string; errno: number; url: string };
  // The names cross over here: the error's `code` is the text, and the numeric parameter `code`
  // goes into `errno`.
  error.code = description;
  error.errno = code;
  error.url = url;
  return error;
}
