// A module imported with "?worker&inline" is a worker bundled into the importing script: the
// app's build and the tests' bundler both make it a constructor of a ready worker.
declare module '*?worker&inline' {
  const InlineWorker: new () => Worker;
  export default InlineWorker;
}
