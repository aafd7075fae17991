/** The banner ad service; only its start-up is part of this interface for now. */
export interface AdService {
  /** Starts the service's initialisation; callers do not wait for it. */
  initialize(): Promise<void>;
}
