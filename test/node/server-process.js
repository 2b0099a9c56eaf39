// `node --expose-gc server-process.js <root> [stall]`: the web export's server
// in a process of its own, for the tests where timing or memory matters. It
// sends its origin, then answers each message with what it holds: its open
// connections and descriptors, the memory it holds once collected, and how
// many requests it has read. With `stall`, a connection that moves nothing is
// closed after that many milliseconds, where the server closes one at all.
const fs = require('fs');

const { createServer, listen } = require('../../tools/web/server');

const [, , root, stall] = process.argv;
const descriptors = ['/dev/fd', '/proc/self/fd'].find((dir) =>
  fs.existsSync(dir),
);
const server = createServer(root);
if (stall && server.timeout) {
  server.timeout = Math.min(server.timeout, Number(stall));
}
let requests = 0;
server.on('request', () => requests++);
listen(server).then((origin) => process.send?.(origin));
process.on('message', () =>
  server.getConnections((_, connections) => {
    globalThis.gc?.();
    const { heapUsed, external } = process.memoryUsage();
    process.send?.({
      connections,
      descriptors: descriptors ? fs.readdirSync(descriptors).length : 0,
      memory: heapUsed + external,
      requests,
    });
  }),
);
