// The app's one theme (light and dark alike) and the light system-bar style.

export const whiteTheme = Object.freeze({
  primaryColor: '#ffffff',
  backgroundColor: '#ffffff',
  pageBackgroundColor: '#ffffff',
  textColor: '#303133',
  textSize: 16,
  iconSize: 17,
  iconColor: '#303133',
  appBar: Object.freeze({
    background: '#ffffff',
    elevation: 0,
    iconSize: 24,
    iconColor: '#303133',
    centerTitle: true,
    titleColor: '#303133',
    titleSize: 18,
    titleWeight: 700,
  }),
});

/** whiteTheme as Vant theme variables (ConfigProvider theme-vars). */
export const whiteThemeVars = Object.freeze({
  textColor: whiteTheme.textColor,
  background: whiteTheme.backgroundColor,
  navBarBackground: whiteTheme.appBar.background,
  navBarIconColor: whiteTheme.appBar.iconColor,
  navBarTextColor: whiteTheme.appBar.iconColor,
  navBarArrowSize: `${whiteTheme.appBar.iconSize}px`,
  navBarTitleTextColor: whiteTheme.appBar.titleColor,
  navBarTitleFontSize: `${whiteTheme.appBar.titleSize}px`,
});
