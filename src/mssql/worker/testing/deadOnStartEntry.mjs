// A worker that fails while loading, before any handshake.
throw new Error('cannot load the worker');
