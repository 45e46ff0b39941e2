// 识别配置 (menu entry 识别设置): recognition parameters, fill light and voice prompts on three
// tabs. The first tab loads on entering; the other two load afresh each time they are opened.
import { definePage } from '../../app.ts';
import { html, type Html } from '../../ui/html.ts';
import { defineTabs } from '../../ui/tabs.ts';
import { refreshLightConfig, renderLightTab } from './light.ts';
import { refreshRecognitionConfig, renderRecognitionParams, updateLivenessDistanceConstraints } from './params.ts';
import { refreshVoiceConfig, renderVoiceTab } from './voice.ts';

export type RecognitionTab = 'params' | 'light' | 'voice';

const PANELS: Record<RecognitionTab, () => Html> = { params: renderRecognitionParams, light: renderLightTab, voice: renderVoiceTab };

const tabs = defineTabs<RecognitionTab>({
  action: 'switchRecognitionTab',
  className: 'tabs card-tabs',
  tabs: [
    ['params', '识别参数'],
    ['light', '补光灯参数'],
    ['voice', '语音配置'],
  ],
  panelId: (key) => `recognitionPanel-${key}`,
  onOpen: (key) => {
    if (key === 'voice') void refreshVoiceConfig();
    else if (key === 'light') void refreshLightConfig();
    else updateLivenessDistanceConstraints();
  },
});

export function renderRecognition(): Html {
  return html`<div class="page-header"><div class="page-title">识别配置</div></div>
    <div class="card">${tabs.strip()}<div class="card-body">${tabs.panels((key) => PANELS[key]())}</div></div>`;
}

export const switchRecognitionTab = (key: RecognitionTab): void => tabs.open(key);

definePage('recognition', { render: renderRecognition, load: () => [refreshRecognitionConfig()] });
