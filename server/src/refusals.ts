// The refusals the service gives: an error whose text the client may see, and every such text. Both
// the request layer (http/, plugins/) and the checks below it (auth/) raise them.
/** An error whose message is safe to show: it is the Chinese text the client receives as `error`. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const MESSAGES = {
  signInRequired: '请先登录',
  forbidden: '无权访问该题库',
  notFound: '未找到请求的内容',
  routeNotFound: '接口不存在',
  badRequest: '请求参数无效',
  badJson: '请求内容不是有效的 JSON',
  emptyBody: '请求内容为空',
  tooLarge: '请求内容过大',
  mediaType: '不支持的请求内容类型',
  badUrl: '请求地址无效',
  methodNotAllowed: '不支持的请求方法',
  tooMany: '尝试次数过多，请稍后再试',
  crossSite: '拒绝来自其他站点的请求',
  busy: '服务繁忙，请稍后再试',
  internal: '服务器内部错误，请稍后再试',
  loginFailed: '账号、密码或所选题库不正确',
  credentialsMissing: '请输入账号和密码',
  keywordMissing: '请输入搜索关键词',
  usernameInvalid: '账号不能为空，且不能包含控制字符',
  passwordTooShort: (min: number) => `密码至少需要 ${min} 个字符`,
  categoryUnknown: '所选题库不存在',
  usernameTaken: '该账号已存在',
  accountExpired: '账号已过期',
  accountDisabled: '账号已停用',
  dateInvalid: '日期无效',
  usernameTooLong: (max: number) => `账号最多 ${max} 个字符`,
  duplicateRow: (row: number) => `与第 ${row} 行重复`,
  adminPassword: '管理员密码错误',
  adminAddress: '当前网络地址不允许进行管理操作',
} as const;
