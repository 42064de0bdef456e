// The subscriber open in the reading form, refreshed from the server when online.
import { AsyncValue, notifierProvider, type ProviderContainer, StateNotifier } from "../../../core/container";
import { subscriberDaoProvider } from "../../../core/database/app_database";
import type { Subscriber } from "../../../core/database/tables";
import { dataRepositoryProvider } from "../../../core/repository/data_repository";
import { isOnlineFromConnectivity } from "../../../platform/ports/connectivity";
import { connectivityProvider } from "./dashboard_and_reading_screen";

/**
 * The row of the subscriber open in the reading form, refreshed from the server when the device
 * is online. It never ends in error: the form always has at least the row it was opened with.
 */
export class SelectedSubscriberContextNotifier extends StateNotifier<AsyncValue<Subscriber>> {
  private _loads = 0;

  constructor(private readonly _container: ProviderContainer) {
    super(AsyncValue.loading());
  }

  async load(subscriber: Subscriber): Promise<void> {
    const load = ++this._loads;
    // Only the latest load may write: an older one finishing late must not bring back its row.
    const put = (row: Subscriber) => {
      if (load === this._loads) this.setState(AsyncValue.data(row));
    };
    put(subscriber);
    try {
      const connectivity = this._container.read(connectivityProvider);
      if (!isOnlineFromConnectivity(AsyncValue.valueOr(connectivity, null))) return;
      await this._container.read(dataRepositoryProvider).refreshLatestReading(subscriber.id);
      const fresh = await this._container.read(subscriberDaoProvider).getSubscriberById(subscriber.id);
      if (fresh) put(fresh);
    } catch {
      put(subscriber);
    }
  }
}

export const selectedSubscriberContextProvider = notifierProvider<
  SelectedSubscriberContextNotifier,
  AsyncValue<Subscriber>
>((ref) => new SelectedSubscriberContextNotifier(ref.container), {
  name: "selectedSubscriberContextProvider",
  autoDispose: true,
});
