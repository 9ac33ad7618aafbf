// The package's API: names only; the preview is started and held in session.ts.
export type {
  AnswerDelivery,
  BridgeExchange,
  BridgeRecord,
} from './bridge_record';
export { ChromiumNotFoundError } from './chromium';
export { StartPageError } from './host';
export type { LineMatch, PreviewLine } from './line_log';
export { CHECK_EXIT, SETTLE_LIMIT_MS, type CheckResult } from './once';
export { OptionError, type PreviewSettings } from './options';
export type { CameraShot, SheetAnswer } from './scripted_device';
export {
  startPreview as launch,
  type CorvanePreview,
  type LaunchSettings,
} from './session';
