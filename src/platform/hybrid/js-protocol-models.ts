// The platform's side of the bridge messages ("Toaster", every platform and business handler,
// every native push). The records are the same as the library's; what differs between the two
// sides (default page function, code and result type) lives in the helpers that send them.
export { JsCallNativeProtocolModel, NativeCallJsProtocolModel } from '../../stwebview/js-protocol-models.ts';
