/**
 * Texts for signing in, registering and switching between them, and for opening saved visits
 * without a network.
 */
export const login = {
  loginTitle: '受托人登录',
  registerTitle: '注册成为受托人',
  authSubtitle: '为海外华人家庭代为祭扫，传递思念。',
  email: '邮箱',
  password: '密码',
  passwordHint: '至少 8 位字符',
  login: '登录',
  register: '注册',
  switchToRegister: '还没有账号？注册',
  switchToLogin: '已有账号？登录',
  savedVisitsOpen: '查看已保存的任务',
  savedVisitsHint: '没有网络也能查看已接任务的验证码、墓位和家属寄语。',
} as const;
