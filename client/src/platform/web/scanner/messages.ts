// What the user reads when the camera cannot be used. Every message ends with the way out:
// typing the code into the barcode field always works.

const FALLBACK = '您可以在条码框中手工输入条码。';

export const TEXT = {
  title: '扫描条码',
  hint: '将条码对准框内',
  cancel: '取消',
  torchOn: '打开手电筒',
  torchOff: '关闭手电筒',
  close: '知道了',
  starting: '正在打开摄像头…',
  insecure: `无法使用摄像头：手机浏览器只在安全连接 (HTTPS) 下允许使用摄像头。请用 https:// 地址打开本系统（管理员可在服务端用 TLS_CERT 和 TLS_KEY 配置证书，或设置 TLS_SELF_SIGNED=1 自动生成证书）。${FALLBACK}`,
  denied: `摄像头权限被拒绝。请在浏览器或系统设置中允许本网站使用摄像头，然后重新扫描。${FALLBACK}`,
  noCamera: `没有找到可用的摄像头。${FALLBACK}`,
  busy: `摄像头无法启动，可能正被其他应用占用。请关闭其他使用摄像头的应用后重试。${FALLBACK}`,
  ended: `摄像头已断开。${FALLBACK}`,
  decoder: `条码识别组件加载失败，请检查网络后重试。${FALLBACK}`,
  other: (name: string) => `无法打开摄像头（${name}）。${FALLBACK}`,
} as const;

function errorName(e: unknown): string {
  if (typeof e === 'object' && e !== null && 'name' in e && typeof e.name === 'string') return e.name;
  return String(e);
}

/** The message for a failed `getUserMedia`. */
export function cameraErrorMessage(e: unknown): string {
  switch (errorName(e)) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
      return TEXT.denied;
    // Thrown for an insecure page on some browsers instead of a missing mediaDevices.
    case 'SecurityError':
      return TEXT.insecure;
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return TEXT.noCamera;
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return TEXT.busy;
    default:
      return TEXT.other(errorName(e));
  }
}
