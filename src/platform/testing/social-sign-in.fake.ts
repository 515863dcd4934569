import type {
  FacebookLogin,
  GoogleAccount,
  GraphProfile,
  SignInResult,
  SocialSignIn,
} from '../social-sign-in';

/** Each call waits for the test to answer it through `answer*`. */
export class FakeSocialSignIn implements SocialSignIn {
  readonly calls: { kind: 'google' | 'facebook' | 'graph'; args: unknown[] }[] = [];
  private readonly pending: ((result: SignInResult<unknown>) => void)[] = [];

  googleSignIn(interactive: boolean): Promise<SignInResult<GoogleAccount>> {
    return this.wait('google', [interactive]);
  }

  facebookLogin(permissions: readonly string[]): Promise<SignInResult<FacebookLogin>> {
    return this.wait('facebook', [permissions]);
  }

  facebookGraph(path: string, permissions: readonly string[]): Promise<SignInResult<GraphProfile>> {
    return this.wait('graph', [path, permissions]);
  }

  /** Ends the oldest pending call. */
  answer<T>(result: SignInResult<T>): void {
    const next = this.pending.shift();
    if (!next) throw new Error('no pending sign-in call');
    next(result as SignInResult<unknown>);
  }

  private wait<T>(kind: 'google' | 'facebook' | 'graph', args: unknown[]) {
    this.calls.push({ kind, args });
    return new Promise<SignInResult<T>>((resolve) =>
      this.pending.push(resolve as (r: SignInResult<unknown>) => void),
    );
  }
}
