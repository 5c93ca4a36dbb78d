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
  importTooLarge: (mb: number) => `文件过大：导入文件最大 ${mb} MB`,
  importNotUtf8: '文件不是 UTF-8 编码（电子表格软件常存为 GBK）：请另存为 UTF-8 后再导入',
  importInvalid: (first: string, count: number) =>
    count > 1
      ? `文件未通过检查（共 ${count} 处问题），未导入任何内容：${first}`
      : `文件未通过检查，未导入任何内容：${first}`,
  importWarnings: (count: number) => `内容检查有 ${count} 条警告：确认接受后才能导入`,
  importFailed: '导入失败，未写入任何内容',
} as const;
