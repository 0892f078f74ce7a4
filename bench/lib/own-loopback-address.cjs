// autocannon's setupClient hook (loaded by file name in its worker threads): each connection comes
// from a loopback address of its own (127.x.y.z all reach the server on Linux), as guests' phones
// on mobile data do. Without it every request shares 127.0.0.1, and the per-address post limit,
// made for a venue behind one address, refuses the load's posts long before the server is full.
'use strict';
const net = require('node:net');
const { threadId } = require('node:worker_threads');

let next = 0;

module.exports = function ownLoopbackAddress(client) {
  const n = next++;
  const localAddress = `127.${100 + (threadId % 100)}.${Math.floor(n / 250) % 250}.${(n % 250) + 1}`;
  const connect = client._connect;
  // autocannon connects with net.connect(port, host) and has no option for the source address.
  client._connect = function connectFromOwnAddress() {
    const plain = net.connect;
    net.connect = (port, host) => plain({ port, host, localAddress });
    try {
      return connect.call(this);
    } finally {
      net.connect = plain;
    }
  };
};
