import { inject } from '../../platform/injector';
import { AuthServiceProvider, type ApiResponse } from '../../providers/auth-service/auth-service';
import { CommonProvider } from '../../providers/common/common';

/**
 * The signed-in user's profile ("userprofile"). A lost connection closes the progress overlay
 * and ends the session; the reply is then undefined.
 */
export async function requestProfile(): Promise<ApiResponse | undefined> {
  const authService = inject(AuthServiceProvider);
  try {
    return await authService.getAuthData(null, 'userprofile');
  } catch {
    inject(CommonProvider).closeLoading();
    authService.logout();
    return undefined;
  }
}
