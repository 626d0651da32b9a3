// Each change of refreshSignal asks the home screen for its next group of hot keywords.
import { ValueNotifier } from '../common/observable.ts';
import { createServiceId, getService, type ServiceId, type ServiceInterface } from './service_registry.ts';

/** The hot-keyword refresh as its callers (and a test's stand-in) see it. */
export type HomeHotSearch = ServiceInterface<HomeHotSearchService>;

export class HomeHotSearchService {
  static readonly id: ServiceId<HomeHotSearch> = createServiceId('hotSearch', () => new HomeHotSearchService());

  static get instance(): HomeHotSearch {
    return getService(HomeHotSearchService.id);
  }

  readonly refreshSignal = new ValueNotifier<number>(0);
}
