// The page's account module, loaded on demand by the start gate and the settings.
export { renderAccountPanel, type AccountPanelOptions, type AccountPanelState } from './account-panel.ts';
export { renderAccountManage, type AccountManageOptions } from './account-manage.ts';
export { accountApi, accountErrorTexts, TERMS_VERSION } from './api.ts';
