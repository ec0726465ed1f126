import { ApiClient, ApiException } from './api_client';

/** The close code of a socket the server refused for its session (the socket form of HTTP 401). */
export const SOCKET_SESSION_REFUSED_CLOSE = 4401;
/** Shown when the server closed for the session without saying more. */
export const SOCKET_SESSION_REFUSED_MESSAGE = '认证会话已失效，请重新认证';
const SOCKET_SESSION_REFUSED_CODE = 'SESSION_INVALID';

/** One of the codes with which the backend refuses a session, as for HTTP replies. */
export function isSessionRefusalCode(code: unknown): code is string {
  return typeof code === 'string' && ApiClient.isAuthenticationFailure(new ApiException('', { code }));
}

/** The code of a 4401 close: its reason when that names a session code, else "SESSION_INVALID". */
export function sessionRefusalCodeOfClose(reason: string): string {
  return isSessionRefusalCode(reason) ? reason : SOCKET_SESSION_REFUSED_CODE;
}

/**
 * The error of a socket whose session the server refused: an `ApiException`
 * with status 401 and the backend's code, told to the client's
 * authentication-failure handler first, as a refused HTTP request would be.
 * The caller tells it once per socket.
 */
export function reportSocketSessionRefusal(
  api: Pick<ApiClient, 'onAuthenticationFailure'>,
  message: string,
  code: string,
): ApiException {
  const error = new ApiException(message, { statusCode: 401, code });
  const handler = api.onAuthenticationFailure;
  try {
    const result: unknown = handler?.(error);
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // The caller's own failure path still has to see the refusal.
  }
  return error;
}
