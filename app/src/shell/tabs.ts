import { svg, type SVGTemplateResult } from 'lit-html';

export interface Tab {
  /** The group frame, which shows the tab's header. */
  group: string;
  /** The content frame that the group frame opens below its header. */
  content: string;
  label: string;
  icon: SVGTemplateResult;
  iconOn: SVGTemplateResult;
}

const icon = (path: string, on: boolean) =>
  svg`<svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true"><path d=${path} fill=${on ? 'currentColor' : 'none'} stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/></svg>`;

const paths = {
  discover: 'M12 21s-7.5-4.6-7.5-10.3A4.3 4.3 0 0 1 12 8a4.3 4.3 0 0 1 7.5 2.7C19.5 16.4 12 21 12 21z',
  shop: 'M4 8h16l-1.2 12H5.2zM8.5 8V6.5a3.5 3.5 0 0 1 7 0V8',
  message: 'M4 5h16v11H9l-5 4z',
  user: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21c.8-4 4-6 8-6s7.2 2 8 6z',
};

const tab = (group: string, label: string, path: string): Tab => ({
  group,
  content: `${group}Frm`,
  label,
  icon: icon(path, false),
  iconOn: icon(path, true),
});

/** The four tabs in the order of the tab bar; guests may open the first two. */
export const tabs: Tab[] = [
  tab('home', '发现', paths.discover),
  tab('shop', '商城', paths.shop),
  tab('message', '消息', paths.message),
  tab('user', '我的', paths.user),
];
