/** The project's web page: the Help menu's link and the last line of the About box. */
export const PROJECT_URL = "https://github.com/orvalis-sdr/duvozirede-zada-darazed";
