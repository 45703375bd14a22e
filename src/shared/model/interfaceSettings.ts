/** The login form and feature switches of one API interface. A hidden login field is also disabled. */
export interface InterfaceSettings {
  login: {
    inputUrl: { visible: boolean; standardValue: string; placeholder: string };
    inputUser: { visible: boolean; isEmail: boolean };
    inputApiKey: { visible: boolean; placeholder: string };
    inputPassword: { visible: boolean };
  };
  feature: {
    ABILITY_CREATE_TILE: boolean;
    /** Carried to the pages; nothing reads it. */
    ABILITY_LIVE_ACTIVITY_EDIT: boolean;
    ABILITY_CLOUD_LINK: boolean;
  };
}
