// A worker whose first message is not the handshake; it would live on if nobody stopped it.
process.send('hello');
setInterval(() => undefined, 1000);
