/*
 * Exposes the account actions over HTTP and shapes what they resolve to into the protocol's
 * replies. Handlers pass request fields, the header token or request.user on to one awaited call
 * and build the success body only after it resolves. None of them catches, so a rejected action
 * leaves the handler as an error and no success body is built. The profile handlers read
 * request.user without checking it, so it must be set before they run.
 */
import type { FastifyInstance } from 'fastify';
import type {
  AccountMessageReply,
  RenameReply,
  SignedInReply,
  SignInReply,
  SmsSignInReply,
  VerificationCodeReply,
} from '../../../protocol/replies';
import { accountActionsOf } from '../accounts/accountActions';
import { ACCOUNT_TEXT } from '../accounts/rules';
import { resolveSession, tokenOf } from '../accounts/sessions';
import { publicUser } from '../accounts/users';
import type { ServerContext } from '../context';
import { bodyOf, queryOf } from './replies';

/**
 * Shared by /login and /checkToken, so both answer with the same body. It takes the snake_case
 * user_name, which a caller holding a camelCase user has to map first.
 */
const signedIn = (token: string, user: { user_name: string; nickname: string }): SignedInReply => ({
  success: true,
  loginCode: 200,
  loginState: ACCOUNT_TEXT.loginOk,
  token,
  user: publicUser(user),
});

/** Sign-in, sign-out, registration and SMS codes: the account requests anyone may make. */
export async function accountRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const accounts = accountActionsOf(ctx);

  app.post<{ Body: { userName: string; userPassword: string } }>(
    '/login',
    bodyOf(['userName', 'userPassword'], { refusal: 'loginState' }),
    async (request): Promise<SignInReply> => {
      const { userName, userPassword } = request.body;
      const { token, user } = await accounts.signIn(userName, userPassword, request.ip);
      return signedIn(token, user);
    },
  );

  // Reads no body: the token comes from the headers alone. A missing session is an ordinary result
  // here, returned and not thrown; the handler sets no HTTP status, so 401 appears only as
  // loginCode.
  app.post('/checkToken', { config: { refusal: 'loginState' } }, async (request): Promise<SignInReply> => {
    const token = tokenOf(request.headers);
    const user = await resolveSession(ctx.db, token, ctx.clock);
    if (!user) return { success: false, loginCode: 401, loginState: ACCOUNT_TEXT.tokenInvalid };
    // Hands back the token that came in, so a check does not change what the client stores.
    return signedIn(token, { user_name: user.userName, nickname: user.nickname });
  });

  app.post('/logout', { config: { refusal: 'message' } }, async (request): Promise<AccountMessageReply> => {
    await accounts.signOut(tokenOf(request.headers));
    return { success: true, code: 200, message: ACCOUNT_TEXT.loggedOut };
  });

  app.get<{ Querystring: { userName: string; nickName: string; password: string } }>(
    '/register',
    queryOf(['userName', 'nickName', 'password'], { refusal: 'message' }),
    async (request): Promise<AccountMessageReply> => {
      const { userName, nickName, password } = request.query;
      await accounts.register(userName, nickName, password, request.ip);
      return { success: true, code: 200, message: ACCOUNT_TEXT.registered };
    },
  );

  app.get<{ Querystring: { phoneNumber: string } }>(
    '/verificationCodeing',
    queryOf(['phoneNumber'], { refusal: 'message' }),
    async (request): Promise<VerificationCodeReply> => {
      await accounts.sendCode(request.query.phoneNumber, request.ip);
      return { success: true, code: 200, message: ACCOUNT_TEXT.codeSent };
    },
  );

  app.post<{ Body: { phoneNumber: string; verificationCodeing: string } }>(
    '/user',
    bodyOf(['phoneNumber', 'verificationCodeing'], { refusal: 'message' }),
    async (request): Promise<SmsSignInReply> => {
      const { phoneNumber, verificationCodeing } = request.body;
      // String() guarantees text whatever type the parsed body holds: a numeric 4821 becomes
      // '4821'.
      const { token, user } = await accounts.smsSignIn(phoneNumber, String(verificationCodeing), request.ip);
      const record = publicUser(user);
      // Token and user are sent twice, at the top level and under data. Both places use the same
      // two values, so a change to one must be made to the other.
      return {
        success: true,
        loginCode: 200,
        access_token: token,
        data: { access_token: token, user: record },
        user: record,
      };
    },
  );
}

/** The signed-in user's nickname and password. */
export async function profileRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const accounts = accountActionsOf(ctx);

  app.get<{ Querystring: { newName: string } }>(
    '/updataName',
    queryOf(['newName'], { refusal: 'loginState' }),
    async (request): Promise<RenameReply> => {
      // The reply carries the nickname that rename resolves to, not the query text, so the client
      // shows the former if the two differ.
      const nickname = await accounts.rename(request.user, request.query.newName);
      return {
        success: true,
        loginCode: 200,
        loginState: ACCOUNT_TEXT.renamed,
        user: publicUser({ userName: request.user.userName, nickname }),
      };
    },
  );

  app.get<{ Querystring: { newPassword: string; oldPassword: string } }>(
    '/updataPassword',
    queryOf(['newPassword', 'oldPassword'], { refusal: 'message' }),
    async (request): Promise<AccountMessageReply> => {
      const { newPassword, oldPassword } = request.query;
      // The old password goes first here, though the query names the new one first. Both are
      // strings, so the compiler would not notice a swap.
      await accounts.changePassword(request.user, oldPassword, newPassword);
      return { success: true, code: 200, message: ACCOUNT_TEXT.passwordChanged };
    },
  );
}
