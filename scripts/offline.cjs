// Preloaded into tools that reach for the network on their own (the security scanner
// fetches translations and Electron's release list): every connection fails at once, so
// nothing leaves this machine and nothing waits for a time-out.
'use strict';
const net = require('node:net');
const tls = require('node:tls');
const refuse = () => {
  throw new Error('offline: this run makes no network connections');
};
net.connect = net.createConnection = refuse;
net.Socket.prototype.connect = refuse;
tls.connect = refuse;
