// The token rule is written once, beside the client's own test of it
// (hasAppToken): the merge here and isTazuApp there differ on purpose.
export { mergeUserAgent } from '../../client/src/user_agent_token';
