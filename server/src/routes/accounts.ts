import type { RoutePlugin } from '../http.ts';
import { deleteAccountRoutes } from './accounts/delete-account.ts';
import { loginRoutes } from './accounts/login.ts';
import { passwordRoutes } from './accounts/password-routes.ts';
import { profileRoutes } from './accounts/profile.ts';
import { registrationRoutes } from './accounts/registration.ts';
import { accountStore } from './accounts/store.ts';

export { validEmail } from './accounts/store.ts';

// The user manager: one store of prepared statements shared by its parts.
export const accountRoutes: RoutePlugin = async (app, { ctx }) => {
  const store = accountStore(ctx);
  for (const routes of [
    registrationRoutes,
    loginRoutes,
    passwordRoutes,
    profileRoutes,
    deleteAccountRoutes,
  ]) {
    await app.register(routes, { ctx, store });
  }
};
