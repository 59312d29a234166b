import {
  ChannelError,
  FileError,
  type FileErrorCode,
  HOST_UNREACHABLE,
  HttpError,
  type HttpErrorKind,
  TOKEN_REFUSED,
} from "../platform";

/** What the page says while the host's data directory is read-only. */
export const DATA_READ_ONLY = "数据目录只读，更改无法保存";

const HTTP_FAILURES: Record<HttpErrorKind, string> = {
  badResponse: "服务器返回错误",
  connectTimeout: "连接超时",
  receiveTimeout: "响应超时",
  sendTimeout: "发送超时",
  connectionError: "网络连接失败",
  cancel: "请求已取消",
  badCertificate: "证书校验失败",
  unknown: "网络请求失败",
  hostUnreachable: HOST_UNREACHABLE,
  tokenRefused: TOKEN_REFUSED,
};

const FILE_FAILURES: Readonly<Record<FileErrorCode, string>> = {
  ENOENT: "文件不存在",
  EACCES: "没有访问权限",
  EPERM: "没有访问权限",
  EEXIST: "已有同名的文件或目录",
  EISDIR: "这是一个目录，不是文件",
  ENOTDIR: "路径中有一段不是目录",
  ENOTEMPTY: "目录不是空的",
  EINVAL: "文件名或参数无效",
  EFBIG: "文件过大",
  ENOSYS: "不支持这项文件操作",
  EILSEQ: "文件不是 UTF-8 文本",
  ESTALE: "文件已在另一台设备上改动，请稍后重试",
  ECONNREFUSED: HOST_UNREACHABLE,
  EAUTH: TOKEN_REFUSED,
  EROFS: DATA_READ_ONLY,
  EIO: "读写文件失败",
};

/**
 * A file failure as the user reads it. The operating system's messages are
 * English and name the file's path, so those are told by their code; the
 * host's own refusals are Chinese without a path and pass as they are.
 */
export function fileFailureText(error: FileError): string {
  const own = /\p{Script=Han}/u.test(error.message) && !/[/\\]/.test(error.message);
  return own ? error.message : FILE_FAILURES[error.code];
}

/**
 * The short text that follows "保存失败: " and the like. Network failures are
 * named by their kind and status and file failures by their code, never by
 * their message, which may carry addresses and paths; the other failures of
 * this app already speak Chinese.
 */
export function failureText(error: unknown): string {
  if (error instanceof HttpError) {
    const text = HTTP_FAILURES[error.kind];
    return error.kind === "badResponse" && error.status ? `${text} (${error.status})` : text;
  }
  if (error instanceof ChannelError && error.code === "notImplemented") return "此功能暂不可用";
  if (error instanceof FileError) return fileFailureText(error);
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}
