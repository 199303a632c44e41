'use strict';
// The call of the family page (family.js): its states and buttons, and the media of the app's browser call engine
// over "rtc:signal" (src/contact/rtc/signalling.ts). `page` gives the realtime connection, the order and the
// family's API as family.js holds them.
window.familyCall = function (page) {
  const $ = (id) => document.getElementById(id);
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
  // Asked of the page at each use and never stored, so signals and events are matched against the
  // order the page holds now.
  const orderId = () => page.orderId();

  // "ringing" and "error" have no entry, since setCall composes their text from the call type and
  // the error.
  const STATE_TEXT = {
    idle: '没有来电。',
    connecting: '正在接通…',
    active: '通话中',
    declined: '已拒绝来电。',
    ended: '通话已结束。',
    peerLeft: '受托人已离开通话。',
  };

  // An empty session means this page is not in the channel: signal sends nothing and handleSignal
  // ignores what arrives. peer holds the other side's session, uid, connection and waiting
  // candidates; work is the tail of the queue in onSignal.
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

  // Text and buttons are set here from the state and the mute flags, so a change of either must be
  // followed by this call, if need be with the same state. Camera works only in an active video
  // call.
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

  // A fresh id for each accepted call, so a peer that joins again is told apart from its earlier
  // self even with the same uid.
  const newSession = () => Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 10);

  // uid and session are merged last, so they win over fields of the same name in data.
  function signal(data) {
    if (!call.session || !page.socket()) return;
    page.socket().emit('rtc:signal', {
      orderId: orderId(),
      data: Object.assign({}, data, { uid: call.uid, session: call.session }),
    });
  }

  // call.peer is cleared before the connection is closed, so late events of the old connection
  // fail the call.peer check in their handlers and change nothing.
  function closePeer() {
    const peer = call.peer;
    call.peer = null;
    if (peer && peer.pc) peer.pc.close();
    remoteVideo.srcObject = null;
  }

  /** Leaves the channel: the other party hears "bye", the devices are closed. */
  function leaveMedia() {
    // "bye" has to go out before the session is emptied, as signal sends nothing without one.
    if (call.session) signal({ type: 'bye' });
    call.session = '';
    closePeer();
    if (call.stream) call.stream.getTracks().forEach((t) => t.stop());
    call.stream = null;
    localVideo.srcObject = null;
  }

  // A disabled track sends silence or black frames but stays in the connection, so muting needs no
  // new offer.
  function applyMutes() {
    if (!call.stream) return;
    call.stream.getAudioTracks().forEach((t) => (t.enabled = !call.audioMuted));
    call.stream.getVideoTracks().forEach((t) => (t.enabled = !call.videoMuted));
  }

  // Needs call.stream: the local tracks are added before an offer or answer is created, so that
  // its SDP describes them.
  function openPeerConnection(peer) {
    const pc = new RTCPeerConnection({ iceServers: [] });
    peer.pc = pc;
    call.stream.getTracks().forEach((track) => pc.addTrack(track, call.stream));
    pc.onicecandidate = (event) => {
      if (event.candidate && call.peer === peer)
        signal({ type: 'candidate', candidate: event.candidate.toJSON() });
    };
    pc.ontrack = (event) => {
      if (call.peer !== peer) return;
      const stream = event.streams[0] || new MediaStream([event.track]);
      // ontrack fires once per track, so audio and video of one stream come here twice; setting
      // the same stream again would restart the element.
      if (remoteVideo.srcObject !== stream) remoteVideo.srcObject = stream;
      remoteVideo.play().catch(() => undefined);
    };
    pc.onconnectionstatechange = () => {
      if (call.peer !== peer) return;
      if (pc.connectionState === 'connected' && call.state === 'connecting') setCall('active');
      // "disconnected" is not handled, since a connection can recover from it by itself; "failed"
      // ends the peer.
      if (pc.connectionState === 'failed') {
        closePeer();
        setCall('peerLeft');
      }
    };
    return pc;
  }

  // addIceCandidate needs a remote description, so this runs only after setRemoteDescription.
  // splice(0) takes the list and empties it in one step.
  async function flushCandidates(peer) {
    const pending = peer.pending.splice(0);
    for (const candidate of pending) await peer.pc.addIceCandidate(candidate);
  }

  // The side with the lower uid makes the offer, so the two never offer at once. With uid 2 here
  // and a first "hello" from uid 1, this page answers "hello"; uid 1 then knows of it and offers,
  // and this page answers.
  async function handleSignal(data) {
    // Signals bearing this page's own session are its own messages coming back, and are dropped.
    if (!call.session || !data || typeof data.session !== 'string' || data.session === call.session) return;
    if (typeof data.uid !== 'number') return;
    const known = call.peer && call.peer.session === data.session;
    if (data.type === 'bye') {
      if (known) {
        closePeer();
        setCall('peerLeft');
      }
      return;
    }
    if (!known) {
      // Only "hello" or "offer" may introduce a session; a late answer or candidate from an
      // earlier one must not push out the current peer.
      if (data.type !== 'hello' && data.type !== 'offer') return;
      closePeer();
      call.peer = { session: data.session, uid: data.uid, pc: null, pending: [] };
    }
    const peer = call.peer;
    if (data.type === 'hello') {
      if (peer.pc) return;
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
      await flushCandidates(peer);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      signal({ type: 'answer', sdp: answer.sdp });
    } else if (data.type === 'answer' && typeof data.sdp === 'string') {
      // An answer fits only while our own offer is open; in another state setRemoteDescription
      // would reject and fail would end the call.
      if (!peer.pc || peer.pc.signalingState !== 'have-local-offer') return;
      await peer.pc.setRemoteDescription({ type: 'answer', sdp: data.sdp });
      await flushCandidates(peer);
    } else if (data.type === 'candidate' && data.candidate) {
      // Candidates can arrive before the description they belong to; they wait in pending for
      // flushCandidates.
      if (peer.pc && peer.pc.remoteDescription) await peer.pc.addIceCandidate(data.candidate);
      else peer.pending.push(data.candidate);
    }
  }

  // Errors that surface after the call has ended are ignored, so they neither overwrite the final
  // text nor send a second "call:end".
  function fail(err) {
    if (call.state !== 'connecting' && call.state !== 'active') return;
    if (page.socket()) page.socket().emit('call:end', { orderId: orderId() });
    leaveMedia();
    setCall('error', err && err.message);
  }

  async function accept() {
    if (call.state !== 'ringing') return;
    page.socket().emit('call:accept', { orderId: orderId() });
    call.audioMuted = false;
    call.videoMuted = false;
    // Set before the first await, so a second click finds the state changed and returns.
    setCall('connecting');
    try {
      const credentials = await page.familyApi('POST', '/call/token');
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: call.video });
      // The call may have ended while the browser asked for the devices. This stream is not in
      // call.stream yet, so leaveMedia could not have stopped it; it is stopped here.
      if (call.state !== 'connecting') {
        stream.getTracks().forEach((t) => t.stop());
        return;
      }
      call.stream = stream;
      call.uid = credentials.uid;
      // From here signals are sent and heard, so the stream and uid they rely on are set first.
      call.session = newSession();
      if (call.video) localVideo.srcObject = stream;
      signal({ type: 'hello' });
    } catch (err) {
      fail(err);
    }
  }

  function decline() {
    if (call.state !== 'ringing') return;
    page.socket().emit('call:decline', { orderId: orderId() });
    setCall('declined');
  }

  function hangUp() {
    if (call.state !== 'connecting' && call.state !== 'active') return;
    // The hang-up goes first, so the runner reads that the call ended rather than that the family left it.
    page.socket().emit('call:end', { orderId: orderId() });
    leaveMedia();
    setCall('ended');
  }

  function onInvite(payload) {
    if (!payload || payload.orderId !== orderId()) return;
    // A new invitation replaces whatever call was still open, closing its devices before the page
    // rings.
    leaveMedia();
    call.video = payload.video === true;
    setCall('ringing');
  }

  function onRemoteEnd(payload) {
    if (!payload || payload.orderId !== orderId()) return;
    // After a refusal the text stays "declined" even if the end of the call is reported
    // afterwards.
    if (call.state === 'idle' || call.state === 'declined') return;
    leaveMedia();
    setCall('ended');
  }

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
  window.addEventListener('pagehide', () => {
    if (call.state === 'connecting' || call.state === 'active') hangUp();
  });

  return {
    setCall,
    onInvite,
    onRemoteEnd,
    onSignal(payload) {
      if (!payload || payload.orderId !== orderId()) return;
      // Signals are handled one at a time in order of arrival, because handleSignal awaits between
      // steps and a candidate could overtake its offer. catch gives a resolved promise, so one
      // failure does not block later signals.
      call.work = call.work.then(() => handleSignal(payload.data)).catch(fail);
    },
  };
};
