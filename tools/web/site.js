// WEB_DIR is where the web export is made and served from by default, and every
// server here serves it on the loopback address alone.
const net = require('net');
const path = require('path');

const WEB_DIR = path.join(__dirname, '..', '..', 'dist', 'web');
const LOOPBACK = '127.0.0.1';

// Finds a port on loopback that is free at the moment.
/** @returns {Promise<number>} */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, LOOPBACK, () => {
      // A server listening on a TCP port has an address and a port.
      const { port } = /** @type {net.AddressInfo} */ (server.address());
      server.close(() => resolve(port));
    });
  });
}

module.exports = { LOOPBACK, WEB_DIR, freePort };
