import { splashLayout } from '../../shell/SplashScreen';

/** The look of the app's own screens, after the phone's Material widgets. */
export const css = `
.slot { display: contents; }
.layer { position: fixed; left: 0; top: 0; width: 100vw; height: 100vh; pointer-events: none; font: 14px/20px Roboto, 'Noto Sans', 'DejaVu Sans', sans-serif; color: #1d1b20; }
.splash { position: absolute; inset: 0; background: ${splashLayout.background}; pointer-events: auto; display: flex; align-items: center; justify-content: center; }
.column { display: flex; flex-direction: column; align-items: center; gap: ${splashLayout.gap}px; }
.logo { display: block; width: ${splashLayout.logoSize}px; height: ${splashLayout.logoSize}px; }
.center { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; }
.offline { position: absolute; inset: 0; background: #fff; pointer-events: auto; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 24px; padding: 24px; }
.offline .title { font-size: 20px; line-height: 28px; text-align: center; }
.retry { padding: 10px 24px; border: 0; border-radius: 20px; background: #6750a4; color: #fff; font-weight: 500; cursor: pointer; }
.retry:focus-visible { outline: 2px solid #6750a4; outline-offset: 2px; }
@media (prefers-color-scheme: dark) { .offline { background: #141218; color: #e6e0e9; } .retry { background: #d0bcff; color: #381e72; } }
.spinner { box-sizing: border-box; width: 36px; height: 36px; border-radius: 50%; border: 4px solid rgba(33, 150, 243, 0.2); border-top-color: #2196f3; animation: spin 1s linear infinite; }
@keyframes spin { to { transform: rotate(360deg); } }
button { font: inherit; }
.back { position: absolute; left: 12px; bottom: 12px; width: 44px; height: 44px; padding: 0 0 4px; border: 0; border-radius: 50%; background: rgba(32, 33, 36, 0.55); color: #fff; font-size: 30px; line-height: 40px; cursor: pointer; pointer-events: auto; }
.layer:has(.message) .back { bottom: 76px; }
.message { position: absolute; left: 8px; right: 8px; bottom: 8px; padding: 14px 16px; border-radius: 4px; background: #323232; color: #fff; box-shadow: 0 3px 5px rgba(0, 0, 0, 0.3); pointer-events: auto; }
/* Chromium draws its link-hover bubble over the window's bottom edge, where nothing can stop it: in
   a headed window the message bar keeps clear of that strip. */
.layer.headed .message { bottom: 36px; }
.layer.headed:has(.message) .back { bottom: 104px; }
.scrim { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; background: rgba(0, 0, 0, 0.32); pointer-events: auto; }
.dialog { box-sizing: border-box; width: min(560px, calc(100% - 48px)); padding: 24px; border-radius: 28px; background: #fff; box-shadow: 0 8px 24px rgba(0, 0, 0, 0.3); }
.dialog .title { margin-bottom: 16px; font-size: 24px; line-height: 32px; }
.dialog .content { margin-bottom: 24px; color: #49454f; }
.actions { display: flex; justify-content: flex-end; gap: 8px; }
.action:focus-visible, .back:focus-visible { outline: 2px solid #6750a4; outline-offset: 2px; }
.action { padding: 10px 12px; border: 0; border-radius: 20px; background: transparent; color: #6750a4; font-weight: 500; cursor: pointer; }
/* Above the back control (and the message bar), never over the site's header at the top. */
.notifications { position: absolute; bottom: 64px; left: 8px; right: 8px; display: flex; flex-direction: column; gap: 8px; }
.layer:has(.message) .notifications { bottom: 128px; }
.layer.headed:has(.message) .notifications { bottom: 156px; }
.notification { position: relative; padding: 12px 40px 12px 16px; border-radius: 16px; background: #fff; box-shadow: 0 2px 8px rgba(0, 0, 0, 0.25); cursor: pointer; pointer-events: auto; }
.notification .title { font-weight: 600; }
.dismiss { position: absolute; top: 6px; right: 8px; border: 0; background: transparent; color: #49454f; font-size: 20px; cursor: pointer; }
`;
