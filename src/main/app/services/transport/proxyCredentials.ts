/** User name and password that answer a proxy's login challenge. */
export interface ProxyCredentials {
  username: string;
  password: string;
}
