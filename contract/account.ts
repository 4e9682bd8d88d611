// Login, human check, real-name verification, passwords, profile, privacy, account deletion.
import { Type } from 'typebox'
import { endpoint } from './endpoint.ts'
import { MOBILE_PATTERN, MSG, Nullable, OptText, SIX_DIGITS, Text, DateTime, Yuan } from './schema.ts'

const Mobile = Type.String({ pattern: MOBILE_PATTERN, [MSG]: '请输入正确手机号' })
const SliderPart = Type.String({ maxLength: 200, [MSG]: '人机验证未通过，请重新验证' })
/** The provider's signature of a pass; its captcha service's verification parameter runs to a few KB. */
const SliderSig = Type.String({ maxLength: 4096, [MSG]: '人机验证未通过，请重新验证' })
const Login = Type.Object({ token: Type.String(), userId: Type.Integer() })

/** The signed-in user's record, cached by the app as "userInfo". */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  imId: Type.String(),
  mobile: Type.String(),
  nickName: Type.String(),
  headimgurl: Type.String(),
  slogan: Type.String(),
  walletAddress: Type.String(),
  isAuth: Type.Boolean(),
  realName: Type.String(),
  idNumber: Type.String(),
  isPublic: Type.Boolean(),
  availableAmount: Yuan(),
  frozenAmount: Yuan(),
  privilegeCount: Type.Integer(),
  inviteCode: Type.String(),
  hasPayPassword: Type.Boolean(),
  token: Type.String(),
})

export const account = {
  getSysParam: endpoint({
    method: 'GET',
    path: '/getSysParam',
    summary: 'Exchanges a passed slider check for the key sent as header rora-key',
    auth: false,
    query: Type.Object({ token: SliderPart, sessionId: SliderPart, sig: SliderSig }),
    data: Type.Object({ info: Type.String() }),
  }),
  sendMsg: endpoint({
    method: 'POST',
    path: '/sendLoginMobileCode',
    summary: 'Sends an SMS code to a phone number',
    auth: false,
    body: Type.Object({ mobile: Mobile }),
    data: Type.Null(),
  }),
  login: endpoint({
    method: 'POST',
    path: '/login',
    summary: 'Login by phone number and SMS code (an unknown number is registered)',
    auth: false,
    body: Type.Object({
      mobile: Mobile,
      smsCode: Type.String({ pattern: '\\S', maxLength: 6, [MSG]: { '*': '请输入验证码', maxLength: '验证码错误' } }),
      inviteCode: Type.Optional(Nullable(Type.String({ maxLength: 32, [MSG]: '邀请码有误' }))),
    }),
    data: Login,
  }),
  passwordLogin: endpoint({
    method: 'POST',
    path: '/passwordLogin',
    summary: 'Login by account (phone number) and password',
    auth: false,
    body: Type.Object({
      loginName: Text(50, '请输入账号', '账号或密码错误'),
      password: Type.String({ minLength: 1, maxLength: 64, [MSG]: { '*': '请输入密码', maxLength: '账号或密码错误' } }),
      inviteCode: Type.Optional(Nullable(Type.String({ maxLength: 32, [MSG]: '邀请码有误' }))),
    }),
    data: Login,
  }),
  addRealNameAuth: endpoint({
    method: 'POST',
    path: '/addRealNameAuth',
    summary: 'Submits real-name verification, guarded by a picture code',
    auth: true,
    body: Type.Object({
      realName: Text(30, '请填写用户名', '姓名过长'),
      idNumber: Type.String({ pattern: '^\\s*(\\d{15}|\\d{17}[\\dXx])\\s*$', [MSG]: { required: '请填写身份证号码', '*': '请输入正确的身份证号码' } }),
      code: Text(8, '请填写验证码', '图形验证码错误'),
      imageToken: Type.String({ maxLength: 64, [MSG]: '图形验证码错误' }),
      imageBase64: Type.Optional(Type.String()),
      phone: Type.Optional(Type.String({ maxLength: 20 })),
    }),
    data: Type.Null(),
  }),
  imageCode: endpoint({
    method: 'GET',
    path: '/imageCode',
    summary: 'A picture code for real-name verification',
    auth: false,
    data: Type.Object({ imageBase64: Type.String(), imageToken: Type.String() }),
  }),
  getMyPersonalInfo: endpoint({
    method: 'GET',
    path: '/getMyPersonalInfo',
    summary: "The signed-in user's record, including the token",
    auth: true,
    data: UserRecord,
  }),
  updateSelfPassword: endpoint({
    method: 'POST',
    path: '/updateSelfPassword',
    summary: 'Sets the login password, confirmed by an SMS code',
    auth: true,
    body: Type.Object({
      password: Type.String({ minLength: 6, maxLength: 16, pattern: '^\\S*$', [MSG]: { '*': '密码长度为6-16位', pattern: '密码不能包含空格' } }),
      code: Text(6, '请输入验证码', '验证码错误'),
    }),
    data: Type.Null(),
  }),
  updatePayPassword: endpoint({
    method: 'POST',
    path: '/updatePayPassword',
    summary: 'Sets the six-digit payment password',
    auth: true,
    body: Type.Object({ password: Type.String({ pattern: SIX_DIGITS, [MSG]: '支付密码为6位数字' }) }),
    data: Type.Null(),
  }),
  updateMyPersonalInfo: endpoint({
    method: 'POST',
    path: '/updateMyPersonalInfo',
    summary: 'Updates nickname, avatar and personal motto',
    auth: true,
    body: Type.Object({
      // absent, null or "" (coerced to null): the caller's own record
      id: Type.Optional(Type.Union([Type.Null(), Type.Integer()], { [MSG]: '只能修改自己的资料' })),
      nickName: Text(20, '请输入昵称', '昵称不能超过20个字'),
      slogan: Type.Optional(OptText(50, '个性签名不能超过50个字')),
      headimgurl: Type.Optional(OptText(500, '头像地址有误')),
    }),
    data: Type.Null(),
  }),
  upload: endpoint({
    method: 'POST',
    path: '/upload',
    summary: 'Uploads a picture (multipart form, field "file", at most 1 MB)',
    auth: true,
    multipart: true,
    data: Type.Object({ url: Type.String() }),
  }),
  updatePrivacy: endpoint({
    method: 'POST',
    path: '/updatePrivacy',
    summary: "Sets whether the user's profile is public",
    auth: true,
    body: Type.Object({ isPublic: Type.Boolean({ [MSG]: '请选择是否公开' }) }),
    data: Type.Null(),
  }),
  logout: endpoint({
    method: 'POST',
    path: '/logout',
    summary: 'Ends the session: the token of the request stops working',
    auth: false,
    body: Type.Object({}),
    data: Type.Null(),
  }),
  cancellationSendCode: endpoint({
    method: 'POST',
    path: '/cancellationSendCode',
    summary: 'Sends the SMS code for account deletion to the registered phone',
    auth: true,
    body: Type.Object({}),
    data: Type.Null(),
  }),
  addUserCancellationRecord: endpoint({
    method: 'POST',
    path: '/addUserCancellationRecord',
    summary: 'Requests account deletion (with a cooling-off period)',
    auth: true,
    body: Type.Object({ code: Type.String({ pattern: '\\S', maxLength: 6, [MSG]: { '*': '请输入验证码', maxLength: '验证码错误' } }) }),
    data: Type.Null(),
  }),
  getUserCancellationRecord: endpoint({
    method: 'GET',
    path: '/getUserCancellationRecord',
    summary: 'The pending account-deletion request; id null when there is none',
    auth: false,
    data: Type.Object({
      id: Nullable(Type.Integer()),
      status: Type.Optional(Type.Integer()),
      createTime: Type.Optional(DateTime()),
      executeTime: Type.Optional(DateTime()),
    }),
  }),
  concelCancellation: endpoint({
    method: 'POST',
    path: '/concelCancellation',
    summary: 'Withdraws the account-deletion request',
    auth: true,
    body: Type.Object({}),
    data: Type.Null(),
  }),
  getInviteUrl: endpoint({
    method: 'GET',
    path: '/getInviteUrl',
    summary: "The user's invitation link (data is the address itself)",
    auth: true,
    data: Type.String(),
  }),
}
