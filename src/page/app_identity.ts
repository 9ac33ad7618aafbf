// The token rule is written once, beside the client's own test of it, in the
// protocol module: the merge here and isTazuApp there differ on purpose.
export { mergeUserAgent } from '../bridge/protocol';
