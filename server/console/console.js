'use strict';
// Staff console. Every text from the server goes into the page as text nodes, never as markup: it shows what
// runners typed. The admin token stays in this variable only and travels in a header.
(function () {
  // Held only for the life of the page: the login handler sets it and empties it again when its
  // first request fails. api and documentImage read it at each request, so a new login takes
  // effect at once.
  let adminToken = '';
  let currentTab = 'overview';
  let pollTimer = null;
  // Blob URLs of the document images on the page. Each keeps its image in memory until revoked, so
  // documentImage records it here and show revokes the whole list before it draws again.
  const objectUrls = [];

  const main = document.getElementById('main');
  const statusLine = document.getElementById('status');
  const tabs = document.getElementById('tabs');

  // Builds one DOM node. A prop starting with "on" becomes a listener for the rest of its name
  // (onclick listens for "click"); null, undefined and false props are left out, and true becomes
  // an empty attribute. Children that are not nodes become text nodes, which is what keeps server
  // text from being read as markup.
  function el(tag, props, ...children) {
    const node = document.createElement(tag);
    for (const [key, value] of Object.entries(props || {})) {
      if (value === undefined || value === null || value === false) continue;
      if (key.startsWith('on')) node.addEventListener(key.slice(2), value);
      else if (key === 'testid') node.dataset.testid = value;
      else if (key === 'class') node.className = value;
      else if (key === 'value') node.value = value;
      else node.setAttribute(key, value === true ? '' : String(value));
    }
    // flat() opens one level, so the array of a map() can be passed as a single child; an array
    // nested deeper would be printed as text. The number 0 is not skipped and shows as "0".
    for (const child of children.flat()) {
      if (child === null || child === undefined || child === false) continue;
      node.append(child instanceof Node ? child : document.createTextNode(String(child)));
    }
    return node;
  }

  // Sends one request and gives the parsed JSON, or null for an empty body. A status outside 200
  // to 299 throws an Error with the server's message, a list of messages being joined into one
  // line; callers show err.message as it is.
  async function api(method, path, body) {
    const headers = { 'X-Admin-Token': adminToken };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const res = await fetch('/api/v1/admin' + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first, because res.json() would throw on an empty body.
    const text = await res.text();
    const data = text ? JSON.parse(text) : null;
    if (!res.ok) {
      const message = data && data.message;
      throw new Error(Array.isArray(message) ? message.join('；') : message || 'HTTP ' + res.status);
    }
    return data;
  }

  function say(text, isError) {
    statusLine.textContent = text;
    statusLine.className = isError ? 'error' : '';
  }

  /** Runs an action of a button, shows its outcome, and redraws the current tab. */
  function action(label, fn) {
    // The click handler never rejects: a failure of fn ends in the status line and the tab is not
    // redrawn. show catches its own errors, so a failed redraw appears in the page and does not
    // turn the reported success into a failure.
    return async (event) => {
      if (event) event.preventDefault();
      try {
        await fn();
        say(label + '：成功');
        await show(currentTab);
      } catch (err) {
        say(label + '：' + err.message, true);
      }
    };
  }

  // Amounts are in cents: 1250 without a currency gives "12.50 EUR".
  const fmtMoney = (cents, currency) => (cents / 100).toFixed(2) + ' ' + (currency || 'EUR');
  const placeOf = (grave) =>
    grave.cemetery ? (grave.cemetery.nameZh || grave.cemetery.name) + ' · ' + grave.cemetery.city : grave.placeDescription || '';
  const nameOf = (d) => (d.nameZh ? d.nameZh + '（' + d.name + '）' : d.name);

  async function renderOverview() {
    const o = await api('GET', '/overview');
    const runners = await api('GET', '/runners');
    return [
      el('section', { class: 'card' }, el('h2', {}, '概览'), el('p', {}, '受托人 ' + o.runners + ' · 开放订单 ' + o.openOrders + ' · 待审核 ' + o.pendingKyc)),
      el(
        'section',
        { class: 'card' },
        el('h2', {}, '通话'),
        o.calls.length === 0 ? el('p', { class: 'muted' }, '当前没有通话。') : null,
        o.calls.map((c) =>
          el(
            'div',
            { class: 'row', testid: 'call-' + c.orderId },
            el('span', { class: 'badge' }, c.state === 'RINGING' ? '来电' : '通话中'),
            el('span', {}, (c.video ? '视频' : '语音') + ' · 订单 ' + c.orderId),
            el('button', { onclick: action('接听', () => api('POST', '/orders/' + c.orderId + '/call/accept')) }, '接听'),
            el('button', { onclick: action('拒绝', () => api('POST', '/orders/' + c.orderId + '/call/decline')) }, '拒绝'),
            el('button', { onclick: action('挂断', () => api('POST', '/orders/' + c.orderId + '/call/end')) }, '挂断'),
          ),
        ),
      ),
      el(
        'section',
        { class: 'card' },
        el('h2', {}, '受托人'),
        runners.map((r) =>
          el(
            'div',
            { class: 'row' },
            el('strong', {}, r.displayName || '（未建档）'),
            el('span', { class: 'muted' }, r.email + ' · ' + r.id),
            el('span', { class: 'badge' }, r.kycStatus || '—'),
            r.operational ? el('span', { class: 'badge' }, '可接单') : null,
          ),
        ),
      ),
    ];
  }

  // An img element cannot send the token header, so the image is fetched here and shown through a
  // blob URL. A refused document becomes a line of text, and the rest of the card still appears.
  async function documentImage(userId, type) {
    const res = await fetch('/api/v1/admin/kyc/' + encodeURIComponent(userId) + '/documents/' + encodeURIComponent(type), {
      headers: { 'X-Admin-Token': adminToken },
    });
    if (!res.ok) return el('span', { class: 'muted' }, type + '：无法加载');
    const url = URL.createObjectURL(await res.blob());
    objectUrls.push(url);
    return el('figure', {}, el('img', { class: 'doc', src: url, alt: type }), el('figcaption', { class: 'muted' }, type));
  }

  // Cards are built at the same time, yet Promise.all keeps them in the server's order. If one
  // rejects, show puts the error in place of the whole tab.
  async function renderKyc() {
    const pending = await api('GET', '/kyc');
    if (pending.length === 0) return [el('section', { class: 'card' }, el('p', {}, '没有待审核的身份资料。'))];
    return Promise.all(
      pending.map(async (p) =>
        el(
          'section',
          { class: 'card', testid: 'kyc-' + p.userId },
          el('h2', {}, p.displayName),
          el('p', { class: 'muted' }, p.email + ' · 提交于 ' + p.submittedAt),
          el('div', { class: 'row' }, await Promise.all(p.documents.map((d) => documentImage(p.userId, d.type)))),
          el(
            'div',
            { class: 'row' },
            el('button', { onclick: action('通过审核', () => api('POST', '/kyc/' + p.userId + '/review', { decision: 'APPROVED' })) }, '通过'),
            el('button', { onclick: action('驳回', () => api('POST', '/kyc/' + p.userId + '/review', { decision: 'REJECTED' })) }, '驳回'),
          ),
        ),
      ),
    );
  }

  // The keys are the data-tab values of the buttons, and each function gives a list of nodes for
  // show. window.consoleOrderTabs must exist before this script runs.
  const RENDER = Object.assign(
    { overview: renderOverview, kyc: renderKyc },
    window.consoleOrderTabs({ el, api, action, say, fmtMoney, placeOf, nameOf }),
  );

  async function show(tab) {
    currentTab = tab;
    for (const b of tabs.querySelectorAll('button')) b.classList.toggle('active', b.dataset.tab === tab);
    while (objectUrls.length) URL.revokeObjectURL(objectUrls.pop());
    try {
      // The old content stays until the new nodes are ready, so the regular refresh does not blank
      // the page while it waits.
      main.replaceChildren(...(await RENDER[tab]()));
    } catch (err) {
      main.replaceChildren(el('p', { class: 'error' }, err.message));
    }
  }

  document.getElementById('login').addEventListener('submit', async (event) => {
    event.preventDefault();
    const input = document.getElementById('token');
    adminToken = input.value.trim();
    input.value = '';
    try {
      // Tries the token before the tabs are revealed; a refusal goes to the catch below, which
      // forgets it.
      await api('GET', '/overview');
      say('已连接');
      tabs.hidden = false;
      await show('overview');
      // Logging in again must not leave two timers running; on the first login this clears null,
      // which does nothing.
      clearInterval(pollTimer);
      // The overview shows incoming calls, so it keeps itself fresh.
      pollTimer = setInterval(() => {
        // The tab is checked at each tick, so the timer keeps running under the other tabs without
        // redrawing them.
        if (currentTab === 'overview') show('overview');
      }, 3000);
    } catch (err) {
      adminToken = '';
      say(err.message, true);
    }
  });

  // One listener serves all the tab buttons; a click on the bar between them carries no data-tab
  // and is ignored.
  tabs.addEventListener('click', (event) => {
    const tab = event.target.dataset && event.target.dataset.tab;
    if (tab) show(tab);
  });
})();
