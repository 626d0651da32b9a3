// Each change of refreshSignal asks the home screen for its next group of hot keywords.
import { ValueNotifier } from '../common/observable.ts';
import { registerProcessState } from './process_state.ts';

export class HomeHotSearchService {
  static readonly refreshSignal = new ValueNotifier<number>(0);

  static {
    registerProcessState('hotSearch', () => {
      HomeHotSearchService.refreshSignal.value = 0;
    });
  }
}
