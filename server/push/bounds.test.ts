/** The push channel's bounds: connections in total and per session, idle ones, sessions that end. */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../../app/testing/memory-store';
import { storedSession } from '../../app/testing/client-harness';
import { startTestService, type TestService } from '../testing/service';
import { signInNewUser } from '../testing/users';
import { appClient, callOver, openRawChannel, signedFor, signingAnswer } from '../testing/push';

/**
 * Each case starts its own service, because the bounds are read from the settings it starts with.
 * The variable is cleared after closing so that a case which shuts its service down itself is not
 * closed twice.
 */
let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * An unsigned call as raw text. Its answer, AUTH_MISSING, is enough to show that a connection was
 * admitted and is being served, without needing a session.
 */
const islogin = (id: string) => `GET /v1_0/wechat/login/islogin APIMODELPROXY/1.0\r\nrequest_id: ${id}\r\nheaders: {}\r\n\r\n`;

describe('push channel bounds', () => {
  it('closes a connection over ZARELO_PUSH_MAX_CONNECTIONS with 1013, and takes one again once a place is free', async () => {
    service = await startTestService({ ZARELO_PUSH_MAX_CONNECTIONS: '2' });
    // Opened one after the other, so both places are surely taken before the third connection
    // arrives.
    const [a, b] = [await openRawChannel(service), await openRawChannel(service)];
    const third = await openRawChannel(service);
    expect(await third.closed).toEqual({ code: 1013, reason: 'too many connections' });
    // Turning the third away must not disturb those already admitted.
    expect((await b.ask(islogin('b1'), 'b1')).statusText).toBe('AUTH_MISSING');
    a.ws.close();
    // The service learns of the close some time after the client asks for it, hence the poll. One
    // is left, b: the refused third holds no place.
    await expect.poll(() => service!.app.pushHub.size).toBe(1);
    const fourth = await openRawChannel(service);
    expect((await fourth.ask(islogin('f1'), 'f1')).statusText).toBe('AUTH_MISSING');
    b.ws.close();
    fourth.ws.close();
  });

  it('refuses, before its route runs, a call over a connection beyond ZARELO_PUSH_MAX_PER_SESSION, and ends that connection', async () => {
    service = await startTestService({ ZARELO_PUSH_MAX_PER_SESSION: '1' });
    const storage = new MemoryStore();
    await signInNewUser(service, 'busy', { storage });
    const first = appClient(service, storage, true);
    // The signed call ties this connection to the session and takes the session's only place.
    expect((await callOver(first, '/v1_0/wechat/user')).err).toBeNull();
    const second = appClient(service, storage, true);
    // The refused call is a sign-out on purpose: had its route run, the session would have ended
    // and the check over the first connection would see it.
    const refused = await callOver(second, '/v1_0/wechat/user/delete_index', 'del');
    expect([refused.code, refused.err?.msg]).toEqual(['PUSH_SESSION_CONNECTIONS', '连接过多，请稍后再试']);
    // The sign-out did not happen, and the first connection goes on.
    const still = await callOver(first, '/v1_0/wechat/login/islogin', 'get', { type: 'app' });
    expect(still.ret).toEqual({ data: { is_login: 1 } });
    // Only the first connection remains, so the second was ended and not merely refused its call.
    await expect.poll(() => service!.app.pushHub.size).toBe(1);
    first.push.close();
  });

  it('closes a connection idle for ZARELO_PUSH_IDLE_SECONDS with 1000 "idle"', async () => {
    service = await startTestService({ ZARELO_PUSH_IDLE_SECONDS: '1' });
    const channel = await openRawChannel(service);
    expect(await channel.closed).toEqual({ code: 1000, reason: 'idle' });
  });

  it('refuses OPEN when the signing request goes unanswered', async () => {
    service = await startTestService({ ZARELO_PUSH_IDLE_SECONDS: '2' });
    const channel = await openRawChannel(service);
    channel.ws.send('OPEN /v1_0/init PUSH/1.0\r\nrequest_id: o1\r\n\r\n');
    // OPEN is not answered at once: the service first sends a PING asking for a signature, which
    // this case leaves unanswered.
    expect((await channel.next((m) => m.type === 'request')).method).toBe('PING');
    // Matched by the id of OPEN itself, since the refusal answers OPEN and not the PING.
    const refused = await channel.next((m) => m.headers.request_id === 'o1');
    expect([refused.status, refused.statusText]).toEqual([403, 'AUTH_MISSING']);
    channel.ws.close();
  });

  it('keeps a subscriber that answers its signing requests, and closes it with 1008 once its session has ended', async () => {
    // Signing requests every second leave a loaded machine a second to answer each.
    service = await startTestService({ ZARELO_PUSH_IDLE_SECONDS: '2' });
    const running = service;
    const storage = new MemoryStore();
    // This client speaks HTTP only: it creates the session and makes the signatures, while the raw
    // channel below carries them, so the case controls each message of the subscription.
    const client = appClient(running, storage, false);
    await callOver(client, '/v1_0/wechat/login/islogin', 'get', { type: 'app' });
    const channel = await openRawChannel(running);
    let answered = 0;
    // Runs beside the rest of the case and is not awaited: PINGs must be answered while the case
    // waits for other messages. The first answer opens the subscription, the later ones keep it;
    // with an idle time of 2 seconds, three answers a second apart outlast it.
    void (async () => {
      for (;;) {
        const ping = await channel.next((m) => m.type === 'request' && m.method === 'PING');
        // The signature is made for the id of this PING, so each one needs a new signature and an
        // earlier answer cannot be reused.
        channel.ws.send(signingAnswer(await signedFor(client, ping.headers.request_id), ping.headers.request_id));
        answered += 1;
      }
    })();
    channel.ws.send('OPEN /v1_0/init PUSH/1.0\r\nrequest_id: o1\r\n\r\n');
    expect((await channel.next((m) => m.headers.request_id === 'o1')).status).toBe(200);
    // Signing requests come every half idle time; answered, they keep the connection past it.
    await expect.poll(() => answered, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    const sessionId = String(storedSession(storage, `${running.url}/`)?.session_id);
    expect(running.app.pushHub.subscribedOf(sessionId)).toBe(1);
    // Ends the session in the database only, with the connection untouched and its PINGs still
    // answered, so the close that follows can come only from checking the session again.
    await running.context.db.updateTable('sessions').set({ expires_at: 0 }).where('id', '=', sessionId).execute();
    expect(await channel.closed).toEqual({ code: 1008, reason: 'session check failed' });
  });

  it('closes a connection beyond ZARELO_PUSH_MAX_PER_ADDRESS with 1008, counting an IPv6 client by its /64, and takes one again once a place is free', async () => {
    // The test connects from the loopback address; trusting it as a proxy makes the service take
    // the client's address from X-Forwarded-For.
    service = await startTestService({ ZARELO_PUSH_MAX_PER_ADDRESS: '2', ZARELO_TRUST_PROXY: '127.0.0.1' });
    const from = (address: string) => openRawChannel(service!, { 'X-Forwarded-For': address });
    // Both addresses begin with the groups 2001:db8:1:2, so they share one /64 and fill its two
    // places, though the rest of each differs.
    const held = [await from('2001:db8:1:2::1'), await from('2001:db8:1:2:ffff::9')];
    const third = await from('2001:db8:1:2::3');
    expect(await third.closed).toEqual({ code: 1008, reason: 'too many connections from this address' });
    // Another /64 is another client; an IPv4 client is the same one under its IPv4-mapped address.
    const others = [await from('2001:db8:1:3::1'), await from('198.51.100.7'), await from('::ffff:198.51.100.7')];
    // All three are served: the other /64 holds one place, and the IPv4 address holds two, one of
    // them in its mapped form.
    for (const [i, c] of others.entries()) expect((await c.ask(islogin(`o${i}`), `o${i}`)).statusText).toBe('AUTH_MISSING');
    // A third connection from the IPv4 address goes over the cap, which shows that the mapped form
    // was counted under the same key.
    expect(await (await from('198.51.100.7')).closed).toEqual({ code: 1008, reason: 'too many connections from this address' });
    held[0].ws.close();
    await held[0].closed;
    // Four are left: one of the held pair and the three others. Waiting for that count makes sure
    // the place is given back before the next connection asks for it.
    await expect.poll(() => service!.app.pushHub.size).toBe(4);
    const again = await from('2001:db8:1:2::4');
    expect((await again.ask(islogin('a1'), 'a1')).statusText).toBe('AUTH_MISSING');
    for (const c of [held[1], ...others, again]) c.ws.close();
  });

  it('closes a connection that proves no session within ZARELO_PUSH_PROOF_SECONDS, however busy, and keeps one that did', async () => {
    // The idle time is far longer than the proof time, so idleness cannot be what closes the
    // connection.
    service = await startTestService({ ZARELO_PUSH_PROOF_SECONDS: '1', ZARELO_PUSH_IDLE_SECONDS: '60' });
    const squatter = await openRawChannel(service);
    let asked = 0;
    // A request every 200 ms keeps the connection active, but none is signed, so none proves a
    // session. The timer runs on until it is cleared below, hence the check that the socket is
    // still open.
    const busy = setInterval(() => {
      if (squatter.ws.readyState === squatter.ws.OPEN) squatter.ws.send(islogin(`s${++asked}`));
    }, 200);
    const storage = new MemoryStore();
    await signInNewUser(service, 'proves', { storage });
    const client = appClient(service, storage, true);
    // One signed call that is accepted proves the session, so the proof limit no longer applies to
    // this connection.
    expect((await callOver(client, '/v1_0/wechat/user')).err).toBeNull();
    expect(await squatter.closed).toEqual({ code: 1008, reason: 'no session proven' });
    clearInterval(busy);
    // The signed-in client's connection outlived the squatter's grace and still answers.
    expect((await callOver(client, '/v1_0/wechat/login/islogin', 'get', { type: 'app' })).ret).toEqual({ data: { is_login: 1 } });
    expect(service.app.pushHub.size).toBe(1);
    client.push.close();
  });

  it('counts only requests as activity: a client sending answers nobody asked for goes idle', async () => {
    // The reverse of the case before: a long proof time leaves idleness as the only possible
    // reason for the close.
    service = await startTestService({ ZARELO_PUSH_IDLE_SECONDS: '1', ZARELO_PUSH_PROOF_SECONDS: '60' });
    const channel = await openRawChannel(service);
    let n = 0;
    const chatter = setInterval(() => {
      // A well-formed answer to an id the service never sent. Ten a second arrive within the
      // one-second idle time and still must not extend it.
      if (channel.ws.readyState === channel.ws.OPEN) channel.ws.send(`PUSH/1.0 200 OK\r\nrequest_id: u${++n}\r\n\r\n`);
    }, 100);
    expect(await channel.closed).toEqual({ code: 1000, reason: 'idle' });
    clearInterval(chatter);
  });

  it('closes every connection with 1001 when the service shuts down', async () => {
    service = await startTestService();
    const channels = [await openRawChannel(service), await openRawChannel(service)];
    // Closing is awaited first; the close codes can be read afterwards because each channel keeps
    // its outcome in a promise.
    await service.close();
    service = undefined;
    for (const c of channels) expect(await c.closed).toEqual({ code: 1001, reason: 'service shutting down' });
  });
});
