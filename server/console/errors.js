'use strict';
// The console's tab of the app's error reports: grouped by message and version, the group seen last first, each
// with its counts and the last report's stack (in the app's own files when the build's source map was found).
// Every text from the server goes into the page as a text node: reports come from anyone.
window.consoleErrorTab = function (page) {
  const { el, api } = page;

  function group(g) {
    const stack = g.last.symbolicatedStack || g.last.stack;
    return el(
      'section',
      { class: 'card', testid: 'error-group' },
      el('h2', { class: 'error' }, g.message),
      el(
        'div',
        { class: 'row' },
        el('span', { class: 'badge' }, '版本 ' + g.version + ' (' + g.last.build + ')'),
        el('span', { class: 'badge', testid: 'error-count' }, g.count + ' 次'),
        el('span', { class: 'badge' }, g.installs + ' 台设备'),
        el('span', { class: 'muted' }, g.platforms.join('、') + ' · ' + g.last.kind),
      ),
      el(
        'p',
        { class: 'muted' },
        '首次 ' +
          g.firstAt +
          ' · 最近 ' +
          g.last.at +
          (g.last.screen ? ' · 页面 ' + g.last.screen : '') +
          (g.last.osVersion ? ' · 系统 ' + g.last.osVersion : ''),
      ),
      stack
        ? el(
            'details',
            { open: true },
            el(
              'summary',
              { class: 'muted' },
              g.last.symbolicatedStack ? '调用栈（已按源码映射还原）' : '调用栈（未找到源码映射）',
            ),
            el('pre', { class: 'stack', testid: 'error-stack' }, stack),
          )
        : el('p', { class: 'muted' }, '没有调用栈'),
    );
  }

  async function renderErrors() {
    const groups = await api('GET', '/client-errors');
    if (groups.length === 0) return [el('section', { class: 'card' }, el('p', {}, '还没有错误报告。'))];
    return groups.map(group);
  }

  return { errors: renderErrors };
};
