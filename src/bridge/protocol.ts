// The bridge's names and message shapes live in the page-side client's
// package, so that the app and the client build on one definition and the
// compiler keeps them in step. The app's modules import them from here.
export * from '../../client/src/protocol';
