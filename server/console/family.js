'use strict';
/* global io */
// The family's side of one order, played by a person at the console: a live chat, confirming the delivered
// service, and the answer to the runner's calls. Chat and calls go over the same realtime connection the app uses,
// with the family's own access token; the confirmation goes through the admin API, as staff would make it. Every
// text from the server goes into the page as a text node, never as markup. The call's media follow the signalling
// of the app's browser call engine (src/contact/rtc/signalling.ts): each join says "hello", of the two parties the
// one with the smaller uid makes the offer, "bye" on leaving; all of it travels as "rtc:signal" {orderId, data}.
(function () {
  const $ = (id) => document.getElementById(id);
  const chatBox = $('family-chat');
  const chatInput = $('family-chat-input');
  const statusLine = $('family-status');

  let adminToken = '';
  let orderId = '';
  let familyToken = '';
  let familyId = '';
  let socket = null;
  let messages = [];
  const call = window.familyCall({ socket: () => socket, orderId: () => orderId, familyApi });

  function say(text, isError) {
    statusLine.textContent = text;
    statusLine.className = isError ? 'error' : '';
  }

  async function answerOf(res) {
    const text = await res.text();
    const data = text ? JSON.parse(text) : null;
    if (!res.ok) {
      const message = data && data.message;
      throw new Error(Array.isArray(message) ? message.join('；') : message || 'HTTP ' + res.status);
    }
    return data;
  }

  const orderPath = (suffix) => '/orders/' + encodeURIComponent(orderId) + suffix;

  async function renewFamilyToken() {
    const res = await fetch('/api/v1/admin' + orderPath('/family-token'), {
      method: 'POST',
      headers: { 'X-Admin-Token': adminToken },
    });
    const answer = await answerOf(res);
    familyToken = answer.accessToken;
    familyId = answer.userId;
  }

  async function familyApi(method, suffix) {
    const send = () =>
      fetch('/api/v1' + orderPath(suffix), { method, headers: { Authorization: 'Bearer ' + familyToken } });
    let res = await send();
    if (res.status === 401) {
      await renewFamilyToken();
      res = await send();
    }
    return answerOf(res);
  }

  // ---- chat ----

  function renderChat() {
    chatBox.replaceChildren(
      ...messages.map((m) => {
        const mine = m.senderId === familyId;
        const line = document.createElement('p');
        line.className = mine ? 'mine' : 'runner';
        line.dataset.testid = 'family-message-' + m.id;
        line.textContent = (mine ? '家属' : '受托人') + '：' + m.body;
        return line;
      }),
    );
    chatBox.scrollTop = chatBox.scrollHeight;
  }

  function isMessage(m) {
    return m && typeof m.id === 'string' && typeof m.body === 'string';
  }

  function addLive(m) {
    if (!isMessage(m) || m.orderId !== orderId || messages.some((held) => held.id === m.id)) return;
    messages.push(m);
    renderChat();
  }

  async function loadHistory() {
    const history = (await familyApi('GET', '/chat')).filter(isMessage);
    const ids = new Set(history.map((m) => m.id));
    messages = history.concat(messages.filter((m) => !ids.has(m.id)));
    renderChat();
  }

  function sendChat() {
    const body = chatInput.value.trim();
    if (!body || !socket) return;
    socket.emit('chat:message', { orderId, body }, (ack) => {
      if (ack && ack.ok === false) say('发送失败：' + (ack.message || ''), true);
    });
    chatInput.value = '';
  }

  // ---- delivery ----

  async function confirmDelivery() {
    try {
      const res = await fetch('/api/v1/admin' + orderPath('/confirm'), {
        method: 'POST',
        headers: { 'X-Admin-Token': adminToken },
      });
      await answerOf(res);
      say('已确认完成');
    } catch (err) {
      say('确认失败：' + err.message, true);
    }
  }

  // ---- connection ----

  function connect() {
    socket = io({ path: '/ws', transports: ['websocket'], auth: (send) => send({ token: familyToken }) });
    socket.on('connect', () => {
      say('已连接（家属 ' + familyId + '）');
      socket.emit('chat:join', { orderId });
    });
    // A refused handshake (an expired family token), and a connection the server ended when its token expired,
    // are not retried by the client: renew the token and try again.
    const comeBack = async () => {
      try {
        await renewFamilyToken();
        socket.connect();
      } catch (err) {
        say(err.message, true);
      }
    };
    socket.on('disconnect', (reason) => {
      say('连接已断开，正在重连…', true);
      if (reason === 'io server disconnect') void comeBack();
    });
    socket.on('connect_error', () => {
      if (!socket.active) void comeBack();
    });
    socket.on('chat:message', addLive);
    socket.on('call:invite', call.onInvite);
    socket.on('call:end', call.onRemoteEnd);
    socket.on('rtc:signal', call.onSignal);
  }

  $('family-login').addEventListener('submit', async (event) => {
    event.preventDefault();
    adminToken = $('family-token').value.trim();
    orderId = $('family-order').value.trim();
    $('family-token').value = '';
    try {
      await renewFamilyToken();
      $('family-login')
        .querySelectorAll('input, button')
        .forEach((node) => (node.disabled = true));
      $('family-main').hidden = false;
      call.setCall('idle');
      connect();
      await loadHistory();
    } catch (err) {
      say(err.message, true);
    }
  });

  $('family-chat-send').addEventListener('click', sendChat);
  $('family-confirm').addEventListener('click', confirmDelivery);
})();
