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
  const callState = $('family-call-state');
  const remoteVideo = $('family-remote-video');
  const localVideo = $('family-local-video');
  const buttons = {
    accept: $('family-call-accept'),
    decline: $('family-call-decline'),
    hangup: $('family-call-hangup'),
    mute: $('family-call-mute'),
    camera: $('family-call-camera'),
  };

  let adminToken = '';
  let orderId = '';
  let familyToken = '';
  let familyId = '';
  // Null until the family login succeeds. The call functions use it unguarded because they act
  // only in states that an event on this socket has brought about.
  let socket = null;
  let messages = [];

  function say(text, isError) {
    statusLine.textContent = text;
    statusLine.className = isError ? 'error' : '';
  }

  // The body is read as text first because JSON.parse throws on an empty one; an empty successful
  // answer gives null. An error's message may be one string or an array, and the status code
  // stands in when there is none.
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

  // Token and user id are replaced together: the id decides which chat lines count as the family's
  // own.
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
    // A function rather than one stored request, so that the second call reads the renewed
    // familyToken. There is a single retry; a second 401 is thrown by answerOf.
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
    // A message can arrive both live and in the history, so one whose id is already held is
    // dropped.
    if (!isMessage(m) || m.orderId !== orderId || messages.some((held) => held.id === m.id)) return;
    messages.push(m);
    renderChat();
  }

  async function loadHistory() {
    const history = (await familyApi('GET', '/chat')).filter(isMessage);
    const ids = new Set(history.map((m) => m.id));
    // Live messages that came in while the history was loading are kept, after it. With history 1,
    // 2 and held 2, 3 the result is 1, 2, 3.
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

  // ---- call ----

  const STATE_TEXT = {
    idle: '没有来电。',
    connecting: '正在接通…',
    active: '通话中',
    declined: '已拒绝来电。',
    ended: '通话已结束。',
    peerLeft: '受托人已离开通话。',
  };

  // A non-empty session means this side has joined the signalling; signal() and handleSignal() do
  // nothing without one. The peer is null or holds the other side's session, uid, connection and
  // queued candidates. The work promise is the tail of a queue that handles incoming signals one
  // at a time.
  const call = {
    state: 'idle',
    video: false,
    uid: 0,
    session: '',
    stream: null,
    peer: null,
    work: Promise.resolve(),
    audioMuted: false,
    videoMuted: false,
  };

  // Every state change goes through here, so text and buttons stay in step with call.state.
  // Calling it with the current state just redraws, which the mute and camera buttons use to
  // refresh their labels.
  function setCall(state, detail) {
    call.state = state;
    if (state === 'ringing') callState.textContent = '来电：' + (call.video ? '视频通话' : '语音通话');
    else if (state === 'error') callState.textContent = '通话出错：' + (detail || '');
    else callState.textContent = STATE_TEXT[state];
    const live = state === 'connecting' || state === 'active';
    buttons.accept.disabled = state !== 'ringing';
    buttons.decline.disabled = state !== 'ringing';
    buttons.hangup.disabled = !live;
    buttons.mute.disabled = state !== 'active';
    buttons.camera.disabled = state !== 'active' || !call.video;
    buttons.mute.textContent = call.audioMuted ? '取消静音' : '静音';
    buttons.camera.textContent = call.videoMuted ? '开启摄像头' : '关闭摄像头';
  }

  // Each accepted call gets a new value, so signals of an earlier join can be told from those of
  // the current one, even when the uid is the same.
  const newSession = () => Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 10);

  function signal(data) {
    if (!call.session || !socket) return;
    socket.emit('rtc:signal', {
      orderId,
      data: Object.assign({}, data, { uid: call.uid, session: call.session }),
    });
  }

  function closePeer() {
    const peer = call.peer;
    // Cleared before the connection is closed: the connection's handlers compare call.peer with
    // their own peer and ignore late events.
    call.peer = null;
    if (peer && peer.pc) peer.pc.close();
    remoteVideo.srcObject = null;
  }

  /** Leaves the channel: the other party hears "bye", the devices are closed. */
  function leaveMedia() {
    // The "bye" has to go out before the session is cleared, since signal() sends nothing without
    // one. Calling this function again with nothing open is harmless.
    if (call.session) signal({ type: 'bye' });
    call.session = '';
    closePeer();
    if (call.stream) call.stream.getTracks().forEach((t) => t.stop());
    call.stream = null;
    localVideo.srcObject = null;
  }

  // Disabling a track keeps it in the connection and sends silence or black frames, so muting
  // needs no new offer.
  function applyMutes() {
    if (!call.stream) return;
    call.stream.getAudioTracks().forEach((t) => (t.enabled = !call.audioMuted));
    call.stream.getVideoTracks().forEach((t) => (t.enabled = !call.videoMuted));
  }

  function openPeerConnection(peer) {
    // Without ICE servers only this machine's own addresses are gathered as candidates; there is
    // no relay to fall back on.
    const pc = new RTCPeerConnection({ iceServers: [] });
    peer.pc = pc;
    // The tracks must be added before the offer or answer is created, or its SDP would not
    // describe them.
    call.stream.getTracks().forEach((track) => pc.addTrack(track, call.stream));
    pc.onicecandidate = (event) => {
      if (event.candidate && call.peer === peer)
        signal({ type: 'candidate', candidate: event.candidate.toJSON() });
    };
    pc.ontrack = (event) => {
      if (call.peer !== peer) return;
      const stream = event.streams[0] || new MediaStream([event.track]);
      // This event fires once per track, and audio and video normally share one stream; assigning
      // it again would restart the playback.
      if (remoteVideo.srcObject !== stream) remoteVideo.srcObject = stream;
      remoteVideo.play().catch(() => undefined);
    };
    pc.onconnectionstatechange = () => {
      if (call.peer !== peer) return;
      if (pc.connectionState === 'connected' && call.state === 'connecting') setCall('active');
      if (pc.connectionState === 'failed') {
        closePeer();
        setCall('peerLeft');
      }
    };
    return pc;
  }

  async function flushCandidates(peer) {
    // Taking the entries out of the queue ensures that no candidate is added twice.
    const pending = peer.pending.splice(0);
    for (const candidate of pending) await peer.pc.addIceCandidate(candidate);
  }

  // Errors thrown here reach fail() through the queue in connect() and end the call. Signals
  // carrying this side's own session are ignored.
  async function handleSignal(data) {
    if (!call.session || !data || typeof data.session !== 'string' || data.session === call.session) return;
    if (typeof data.uid !== 'number') return;
    // The other side is recognised by session, not uid: a runner who rejoins with the same uid
    // counts as new, and the old connection is closed. Only "hello" or "offer" can introduce a new
    // session.
    const known = call.peer && call.peer.session === data.session;
    if (data.type === 'bye') {
      if (known) {
        closePeer();
        setCall('peerLeft');
      }
      return;
    }
    if (!known) {
      if (data.type !== 'hello' && data.type !== 'offer') return;
      closePeer();
      call.peer = { session: data.session, uid: data.uid, pc: null, pending: [] };
    }
    const peer = call.peer;
    if (data.type === 'hello') {
      if (peer.pc) return;
      // With uid 5 here and 9 there, a "hello" from 9 makes this side send the offer. With 12 here
      // and 9 there, this side answers "hello" so that 9 learns of it and offers. Replying only to
      // an unknown session stops the two from greeting each other endlessly.
      if (call.uid < peer.uid) {
        const pc = openPeerConnection(peer);
        const offer = await pc.createOffer();
        await pc.setLocalDescription(offer);
        signal({ type: 'offer', sdp: offer.sdp });
      } else if (!known) {
        signal({ type: 'hello' });
      }
    } else if (data.type === 'offer' && typeof data.sdp === 'string') {
      const pc = peer.pc || openPeerConnection(peer);
      await pc.setRemoteDescription({ type: 'offer', sdp: data.sdp });
      // Candidates can be added only once the remote description is set; those that came earlier
      // have been waiting in peer.pending.
      await flushCandidates(peer);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      signal({ type: 'answer', sdp: answer.sdp });
    } else if (data.type === 'answer' && typeof data.sdp === 'string') {
      // An answer is valid only while an offer is outstanding. A repeated one would make
      // setRemoteDescription reject, and that would end the call.
      if (!peer.pc || peer.pc.signalingState !== 'have-local-offer') return;
      await peer.pc.setRemoteDescription({ type: 'answer', sdp: data.sdp });
      await flushCandidates(peer);
    } else if (data.type === 'candidate' && data.candidate) {
      if (peer.pc && peer.pc.remoteDescription) await peer.pc.addIceCandidate(data.candidate);
      else peer.pending.push(data.candidate);
    }
  }

  function fail(err) {
    // Late errors, such as those of a connection closed by hanging up, must not overwrite the
    // state of a finished call.
    if (call.state !== 'connecting' && call.state !== 'active') return;
    if (socket) socket.emit('call:end', { orderId });
    leaveMedia();
    setCall('error', err && err.message);
  }

  async function accept() {
    if (call.state !== 'ringing') return;
    socket.emit('call:accept', { orderId });
    call.audioMuted = false;
    call.videoMuted = false;
    setCall('connecting');
    try {
      const credentials = await familyApi('POST', '/call/token');
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: call.video });
      // The call may have ended while the browser was asking for the devices. The stream is not
      // yet in call.stream, so leaveMedia() could not have stopped it; without this the camera and
      // microphone would stay on.
      if (call.state !== 'connecting') {
        stream.getTracks().forEach((t) => t.stop());
        return;
      }
      call.stream = stream;
      call.uid = credentials.uid;
      // Stream, uid and session must all be set before the "hello": the reply may open a
      // connection, which reads the stream and compares uids.
      call.session = newSession();
      if (call.video) localVideo.srcObject = stream;
      signal({ type: 'hello' });
    } catch (err) {
      fail(err);
    }
  }

  function decline() {
    if (call.state !== 'ringing') return;
    socket.emit('call:decline', { orderId });
    setCall('declined');
  }

  function hangUp() {
    if (call.state !== 'connecting' && call.state !== 'active') return;
    // The hang-up goes first, so the runner reads that the call ended rather than that the family left it.
    socket.emit('call:end', { orderId });
    leaveMedia();
    setCall('ended');
  }

  function onInvite(payload) {
    if (!payload || payload.orderId !== orderId) return;
    leaveMedia();
    call.video = payload.video === true;
    setCall('ringing');
  }

  function onRemoteEnd(payload) {
    if (!payload || payload.orderId !== orderId) return;
    // An end that follows a refusal leaves the "declined" text standing.
    if (call.state === 'idle' || call.state === 'declined') return;
    leaveMedia();
    setCall('ended');
  }

  // ---- connection ----

  function connect() {
    // Given as a function, auth runs at every connection attempt and so picks up a renewed token.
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
      // While socket.active is true the client retries by itself; renewing then as well would
      // start a second attempt.
      if (!socket.active) void comeBack();
    });
    socket.on('chat:message', addLive);
    socket.on('call:invite', onInvite);
    socket.on('call:end', onRemoteEnd);
    socket.on('rtc:signal', (payload) => {
      if (!payload || payload.orderId !== orderId) return;
      // The catch also returns the queue to a resolved state, so one failed signal does not block
      // the later ones.
      call.work = call.work.then(() => handleSignal(payload.data)).catch(fail);
    });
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
      setCall('idle');
      // Connecting before loading the history lets live messages be collected meanwhile;
      // loadHistory() then merges them.
      connect();
      await loadHistory();
    } catch (err) {
      say(err.message, true);
    }
  });

  $('family-chat-send').addEventListener('click', sendChat);
  $('family-confirm').addEventListener('click', confirmDelivery);
  buttons.accept.addEventListener('click', accept);
  buttons.decline.addEventListener('click', decline);
  buttons.hangup.addEventListener('click', hangUp);
  buttons.mute.addEventListener('click', () => {
    call.audioMuted = !call.audioMuted;
    applyMutes();
    setCall(call.state);
  });
  buttons.camera.addEventListener('click', () => {
    call.videoMuted = !call.videoMuted;
    applyMutes();
    setCall(call.state);
  });
  // Closing the page during a call tells the runner that it ended, instead of leaving them
  // waiting.
  window.addEventListener('pagehide', () => {
    if (call.state === 'connecting' || call.state === 'active') hangUp();
  });
})();
