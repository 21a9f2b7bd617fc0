export {
  type HttpAddress,
  type HttpBody,
  type HttpErrorCode,
  type HttpReply,
  type HttpReplyOptions,
  type HttpRequestOptions,
  type HttpResponse,
  HttpRequestError,
  isHttpError,
  openHttpRequest,
  requestHttp,
  type TrustedCa,
} from './httpRequest';
