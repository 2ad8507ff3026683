/** The Instabug client, with the SDK's argument orders. */
export interface InstabugClient {
  logUserEvent(name: string): Promise<void>;
  identifyUser(email: string, name: string, id: string): Promise<void>;
  /** The value comes first, as in the SDK. */
  setUserAttribute(value: string, key: string): Promise<void>;
  logOut(): Promise<void>;
}
