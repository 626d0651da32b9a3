// The browsing screen starts the process's incognito watch (a service: services/incognito_session_service.ts).
import { IncognitoSessionService } from '../../services/incognito_session_service.ts';

export function watchIncognitoSession(): void {
  IncognitoSessionService.instance.watch();
}
