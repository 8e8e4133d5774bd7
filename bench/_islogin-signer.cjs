// autocannon's setupRequest for bench/service-load.ts: signs each GET islogin afresh (new request
// id, current time) in the load generator's own thread, round-robin over the sessions the bench
// opened (BENCH_SESSIONS, JSON). Plain CommonJS, so autocannon's worker threads can require it.
'use strict';
const crypto = require('node:crypto');

const sessions = JSON.parse(process.env.BENCH_SESSIONS || '[]');
const PATH = '/v1_0/wechat/login/islogin';
const QUERY = 'type=app';
const HOST = '127.0.0.1';
let next = 0;
let second = 0;
let time = '';

const hmac = (key, message) => crypto.createHmac('sha256', key).update(message, 'utf8').digest('hex');

module.exports = function signIslogin(request) {
  const session = sessions[next++ % sessions.length];
  const now = Math.floor(Date.now() / 1000);
  if (now !== second) {
    second = now;
    time = new Date(now * 1000).toISOString().slice(0, 19) + 'Z';
  }
  const prefix = `app-auth-v2/${crypto.randomUUID()}/${session.session_id}/${session.session_card}/${time}/1800`;
  const signature = hmac(hmac(session.session_key, prefix), `GET\n${PATH}\n${QUERY}\nhost:${HOST}`);
  request.method = 'GET';
  request.path = `${PATH}?${QUERY}`;
  // autocannon adds Host as 127.0.0.1:port; the signature covers the host name without the port.
  request.headers = { ...request.headers, Authorization: `${prefix}/host/${signature}` };
  return request;
};
