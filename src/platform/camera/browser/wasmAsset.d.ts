// The build hands the decoder's WebAssembly over as a URL on our own host.
declare module '*.wasm?url' {
  const url: string;
  export default url;
}
