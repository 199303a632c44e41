'use strict';
// The console's tabs of orders: each order with its chat, evidence and the family's and staff's answers, a new
// order, a notification by hand, and the storage's faults. `page` gives what they draw and call with
// (console.js); like the rest of the console, every text from the server goes into the page as a text node.
window.consoleOrderTabs = function (page) {
  // `action` takes a Chinese label and a function and gives back a click handler; the panels below
  // hand it their API calls, while plain loading reports its own errors through `say`.
  const { el, api, action, say, fmtMoney, placeOf, nameOf } = page;

  // Builds the staff's view of one order's chat and starts fetching it straight away, so the
  // messages arrive after the panel has been returned. What is typed here is posted as the
  // family's message.
  function chatPanel(order) {
    const box = el('div', { class: 'chat', testid: 'chat-' + order.id });
    const input = el('textarea', { placeholder: '以家属身份发送消息…' });
    const load = async () => {
      const messages = await api('GET', '/orders/' + order.id + '/chat');
      // The whole log is swapped on each load, so pressing refresh cannot show a message twice.
      // Only the role RUNNER is drawn as the runner; any other sender role counts as the family.
      box.replaceChildren(
        ...messages.map((m) =>
          el('p', { class: m.senderRole === 'RUNNER' ? 'runner' : 'family' }, (m.senderRole === 'RUNNER' ? '受托人' : '家属') + '：' + m.body),
        ),
      );
      box.scrollTop = box.scrollHeight;
    };
    // Nobody awaits this first load, so its failure has to be caught here and shown, or it would
    // end as an unhandled rejection.
    load().catch((err) => say(err.message, true));
    return el(
      'div',
      {},
      box,
      input,
      el(
        'button',
        {
          onclick: action('发送消息', async () => {
            // Text of nothing but spaces sends no request, though other text goes out untrimmed.
            // The box is emptied after the await, so a failed post leaves the text there for
            // another try.
            if (!input.value.trim()) return;
            await api('POST', '/orders/' + order.id + '/chat', { body: input.value });
            input.value = '';
          }),
        },
        '发送',
      ),
      el('button', { onclick: () => load().catch((err) => say(err.message, true)) }, '刷新聊天'),
    );
  }

  const time = (iso) => new Date(iso).toLocaleString('zh-CN', { hour12: false });

  /** One moment of the recording: the fix, the phone's clock against ours, and what speaks against it. */
  function captureMoment(label, m) {
    // A positive offset means the phone's clock is behind the server's: 2600 reads as 慢 3 秒 and
    // -1400 as 快 1 秒. Only an undefined offset counts as unknown.
    const clock =
      m.serverOffsetMs === undefined
        ? '与服务器时差未知'
        : '手机时钟' + (m.serverOffsetMs > 0 ? '慢 ' : '快 ') + Math.round(Math.abs(m.serverOffsetMs) / 1000) + ' 秒';
    // A recording may come without a fix, and a fix without an accuracy; the accuracy is then left
    // out rather than shown as NaN. A value of 12.4 shows as 12 metres.
    const fix = m.fix
      ? m.fix.lat + ', ' + m.fix.lng + (m.fix.accuracyM === undefined ? '' : ' · 精度 ' + Math.round(m.fix.accuracyM) + ' 米') +
        ' · 定位于 ' + time(m.fix.at)
      : '没有定位';
    // `label` is 'start' or 'stop' and also goes into the test id. The warnings go to `el` as a
    // nested array, so an empty list draws nothing, but the list itself must be there.
    return el(
      'div',
      { testid: 'capture-' + label },
      el('p', {}, el('strong', {}, label === 'start' ? '开始录制' : '停止录制'), '：' + time(m.deviceTime) + '（' + clock + '）'),
      el('p', { class: 'muted' }, fix),
      m.warnings.map((w) => el('p', { class: 'error', testid: 'capture-warning' }, '⚠ ' + w)),
    );
  }

  /** The evidence of an assignment: its video (or a link to it) beside where and when it was recorded. */
  function evidencePanel(a) {
    const media = el('div', { class: 'row' }, el('span', { class: 'muted' }, '加载中…'));
    // Fills `media` in place of the placeholder, using the first asset of type VIDEO and ignoring
    // the other types. A video that has no url yet is shown like a missing one. A relative url is
    // resolved against the page, so it counts as the same origin and gets the player; a url of
    // another origin becomes a link with the asset's status.
    const load = async () => {
      const assets = await api('GET', '/assignments/' + a.id + '/evidence');
      const video = assets.find((x) => x.type === 'VIDEO');
      media.replaceChildren(
        !video || !video.url
          ? el('span', { class: 'muted' }, '尚无视频')
          : new URL(video.url, location.href).origin === location.origin
            ? el('video', { class: 'evidence', controls: true, preload: 'metadata', src: video.url })
            : el('a', { href: video.url, target: '_blank', rel: 'noopener noreferrer' }, '打开视频（' + video.status + '）'),
      );
    };
    // `toggle` fires on closing as well as on opening, hence the check of `open`. Evidence is thus
    // fetched when the panel is opened, and again at each later opening, which picks up a video
    // that arrived in between. The recording's place and time come with the order itself and need
    // no request.
    const panel = el(
      'details',
      { testid: 'evidence-' + a.id, ontoggle: (e) => e.target.open && load().catch((err) => say(err.message, true)) },
      el('summary', {}, '服务证明'),
      el(
        'div',
        { class: 'evidence-row' },
        media,
        el(
          'div',
          {},
          a.capture
            ? [captureMoment('start', a.capture.start), captureMoment('stop', a.capture.stop)]
            : el('p', { class: 'muted' }, '尚未收到录制的地点与时间'),
        ),
      ),
    );
    return panel;
  }

  // Draws one card per order from a single request. The card depends on `assignment`, which is
  // empty until a runner has taken the order.
  async function renderOrders() {
    const orders = await api('GET', '/orders');
    return orders.map((o) => {
      const a = o.assignment;
      // Making the panel already requests the chat, before anyone unfolds it.
      const open = el('details', {}, el('summary', {}, '聊天'), chatPanel(o));
      // The badge prefers the assignment's status to the order's own. Which buttons appear follows
      // the state: taking needs no assignment, confirming needs DELIVERED, and a dispute can be
      // raised on an assignment unless one is OPEN, so a resolved dispute does not stop a new one.
      // The three call buttons need just an assignment, not a ringing call. Conditions that fail
      // yield null, which `el` has to accept as a child.
      return el(
        'section',
        { class: 'card', testid: 'order-' + o.id },
        el(
          'div',
          { class: 'row' },
          el('strong', {}, nameOf(o.grave.deceased)),
          el('span', {}, placeOf(o.grave)),
          el('span', { class: 'badge' }, a ? a.status : o.status),
          el('span', { class: 'muted' }, fmtMoney(o.runnerPayoutCents, o.currency) + ' · ' + o.id),
        ),
        a ? el('p', { class: 'muted' }, '受托人：' + (a.runnerEmail || a.runnerId) + ' · 任务 ' + a.id) : null,
        o.dispute ? el('p', { class: 'error' }, '异议（' + o.dispute.status + '）：' + (o.dispute.reason || '')) : null,
        el(
          'div',
          { class: 'row' },
          !a ? el('button', { onclick: action('由其他受托人接单', () => api('POST', '/orders/' + o.id + '/take', {})) }, '由其他受托人接单') : null,
          a && a.status === 'DELIVERED'
            ? el('button', { testid: 'confirm-' + o.id, onclick: action('确认完成', () => api('POST', '/orders/' + o.id + '/confirm')) }, '确认完成')
            : null,
          a && !(o.dispute && o.dispute.status === 'OPEN')
            ? el('button', { onclick: action('提出异议', () => api('POST', '/orders/' + o.id + '/dispute', { reason: '家属对服务有疑问' })) }, '提出异议')
            : null,
          o.dispute && o.dispute.status === 'OPEN'
            ? el('button', { onclick: action('解决异议', () => api('POST', '/orders/' + o.id + '/dispute/resolve', {})) }, '解决异议')
            : null,
          o.call ? el('span', { class: 'badge' }, o.call.state === 'RINGING' ? '来电中' : '通话中') : null,
          a ? el('button', { onclick: action('接听', () => api('POST', '/orders/' + o.id + '/call/accept')) }, '接听') : null,
          a ? el('button', { onclick: action('拒绝', () => api('POST', '/orders/' + o.id + '/call/decline')) }, '拒绝') : null,
          a ? el('button', { onclick: action('挂断', () => api('POST', '/orders/' + o.id + '/call/end')) }, '挂断') : null,
        ),
        a ? evidencePanel(a) : null,
        a ? open : null,
      );
    });
  }

  async function renderCreate() {
    const cemeteries = await api('GET', '/cemeteries');
    const items = await api('GET', '/service-items');
    const cemetery = el('select', {}, cemeteries.map((c) => el('option', { value: c.id }, c.nameZh + ' · ' + c.city)));
    const name = el('input', { value: 'Wang Jian' });
    const nameZh = el('input', { value: '王建' });
    const payout = el('input', { type: 'number', value: '4500' });
    const date = el('input', { type: 'date' });
    const message = el('textarea', {}, '');
    // Keeps each service's code beside its checkbox, so the click handler can tell which codes are
    // ticked at that moment. An item without a zh-CN text would throw here and the form would not
    // be drawn.
    const checks = items.map((s) => ({ code: s.code, box: el('input', { type: 'checkbox' }), label: s.i18n['zh-CN'].title }));
    // The fields are read at the click, not when the form is drawn. Empty optional fields are sent
    // as undefined instead of an empty string. The payout is in hundredths, so the preset 4500
    // means 45.00, and every ticked service is ordered once.
    return [
      el(
        'section',
        { class: 'card' },
        el('h2', {}, '新建订单（将推送给附近的受托人）'),
        el('div', { class: 'row' }, el('label', {}, '墓园', cemetery), el('label', {}, '逝者', name), el('label', {}, '中文名', nameZh)),
        el('div', { class: 'row' }, el('label', {}, '报酬（分）', payout), el('label', {}, '期望日期', date)),
        el('div', { class: 'row' }, checks.map((c) => el('label', {}, c.label, c.box))),
        el('label', {}, '家属寄语', message),
        el(
          'button',
          {
            onclick: action('新建订单', () =>
              api('POST', '/orders', {
                cemeteryId: cemetery.value,
                deceased: { name: name.value, nameZh: nameZh.value || undefined },
                items: checks.filter((c) => c.box.checked).map((c) => ({ code: c.code, qty: 1 })),
                runnerPayoutCents: Number(payout.value),
                requestedDate: date.value || undefined,
                personalMessage: message.value || undefined,
              }),
            ),
          },
          '创建',
        ),
      ),
    ];
  }

  async function renderNotify() {
    const runners = await api('GET', '/runners');
    // The option shows name and email, but its value is the runner's id, which is what the request
    // sends as `userId`.
    const user = el('select', {}, runners.map((r) => el('option', { value: r.id }, (r.displayName || '') + ' ' + r.email)));
    const type = el('select', {}, ['OFFER_NEW', 'ORDER_SETTLED', 'DISPUTE_OPENED', 'DISPUTE_RESOLVED'].map((t) => el('option', { value: t }, t)));
    const orderId = el('input', { placeholder: 'orderId（可选）' });
    const amount = el('input', { type: 'number', placeholder: 'amountCents（可选）' });
    return [
      el(
        'section',
        { class: 'card' },
        el('h2', {}, '推送通知'),
        el('div', { class: 'row' }, el('label', {}, '受托人', user), el('label', {}, '类型', type), orderId, amount),
        el(
          'button',
          {
            onclick: action('推送通知', () => {
              // Only filled fields enter the payload. The amount is tested as text, so an entered
              // 0 is still sent ("0" is truthy) while an empty field is left out.
              const payload = {};
              if (orderId.value.trim()) payload.orderId = orderId.value.trim();
              if (amount.value) payload.amountCents = Number(amount.value);
              return api('POST', '/notifications', { userId: user.value, type: type.value, payload });
            }),
          },
          '推送',
        ),
      ),
    ];
  }

  // The text is parsed at the click, so malformed JSON throws before any request is made. Clearing
  // uses the same endpoint as setting, only without a body.
  async function renderFaults() {
    const config = el('textarea', {}, '{"rate": 0.1, "seed": 1}');
    return [
      el(
        'section',
        { class: 'card' },
        el('h2', {}, '存储故障注入（视频分片上传）'),
        el('p', { class: 'muted' }, '例：{"schedule":[{"kind":"status","status":503},{"kind":"drop"}]} 或 {"rate":0.1}'),
        config,
        el('div', { class: 'row' },
          el('button', { onclick: action('设置故障', () => api('POST', '/storage/faults', JSON.parse(config.value))) }, '设置'),
          el('button', { onclick: action('清除故障', () => api('POST', '/storage/faults')) }, '清除'),
        ),
      ),
    ];
  }

  // Nothing is fetched until one of these is called; each resolves to an array of nodes for its
  // tab.
  return { orders: renderOrders, create: renderCreate, notify: renderNotify, faults: renderFaults };
};
