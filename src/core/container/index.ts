// Public face of the provider container: what code outside this folder may use. Elements, the
// engine and the holders' change guard stay inside.
export { AsyncValue } from "./async_value";
export { type ContainerOptions, createContainer, ProviderContainer } from "./provider_container";
export {
  type AnyProvider,
  FutureProvider,
  futureProvider,
  type Listenable,
  NotifierProvider,
  notifierProvider,
  type Override,
  type Part,
  ProviderBase,
  type ProviderKind,
  type ProviderOptions,
  provider,
  StateProvider,
  StreamProvider,
  stateProvider,
  streamProvider,
  ValueProvider,
} from "./providers";
export type { ListenOptions, Ref, Subscription } from "./ref";
export { StateController, type StateListener, StateNotifier } from "./state_notifier";
export { firstValue, type Observer, type Stream, Subject, streamOf, type Unsubscribe } from "./stream";
