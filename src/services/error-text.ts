import { ChannelError, FileError, HttpError, type HttpErrorKind } from "../platform";

const HTTP_FAILURES: Record<HttpErrorKind, string> = {
  badResponse: "服务器返回错误",
  connectTimeout: "连接超时",
  receiveTimeout: "响应超时",
  sendTimeout: "发送超时",
  connectionError: "网络连接失败",
  cancel: "请求已取消",
  badCertificate: "证书校验失败",
  unknown: "网络请求失败",
};

/**
 * The short text that follows "保存失败: " and the like. Network failures are
 * named by their kind and status, never by their message, which may carry
 * addresses; the other failures of this app already speak Chinese.
 */
export function failureText(error: unknown): string {
  if (error instanceof HttpError) {
    const text = HTTP_FAILURES[error.kind];
    return error.kind === "badResponse" && error.status ? `${text} (${error.status})` : text;
  }
  if (error instanceof ChannelError && error.code === "notImplemented") return "此功能暂不可用";
  if (error instanceof FileError && error.code === "ENOENT") return "文件不存在";
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}
