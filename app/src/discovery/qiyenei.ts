// A company page in its own window: logo, names, description and the members this viewer may see.
import { html, render } from 'lit-html';
import './discovery.css';
import { backIcon } from '../core/icons';
import { storedFile } from '../core/images';
import { definePage } from '../core/page';
import { codeOf, post } from '../core/request';
import { toast, apiToast } from '../core/toast';
import { memberCard, openDetail, text } from './cards';
import { trimLeading } from './keyword';
import { identity } from './identity';

interface Company {
  name?: string;
  simpleName?: string;
  englishName?: string;
  desc?: string;
  imgName?: string;
}
/**
 * The position, age and height fields are named differently from the feed's, and the cover is a
 * stored file name that still has to be turned into an address.
 */
interface Member {
  id: unknown;
  simpleName?: string;
  englishName?: string;
  positionID_name?: string;
  ageID_name?: string;
  heightID_name?: string;
  indexCover?: string;
}

export default definePage('qiyenei', (ctx) => {
  const { p } = ctx;
  let keyWord = '';
  // Null until the first good reply; until then the page shows its bar, the search field and an
  // empty list.
  let company: Company | null = null;
  let num: unknown = '';
  let members: Member[] = [];

  // A missing name gives an empty source instead of an address built from nothing.
  const file = (name: unknown) => (name ? storedFile(p.settings, String(name)) : '');

  // Redraws the whole page from the variables above. Cards get no company action, since this
  // already is the company's page.
  const draw = () =>
    render(
      html`<div class="page-content company-page">
        <div class="company-banner" style="padding-top:${p.screens.statusBarHeight()}px">
          <button class="bar-back company-back" aria-label="返回" @click=${() => p.screens.closeWin(ctx.id.win)}>${backIcon}</button>
          <h1 class="company-full-name">${text(company?.name)}</h1>
        </div>
        ${company
          ? html`<section class="company-head">
              <img class="company-logo" alt="" src=${file(company.imgName)} />
              <div>
                <h2 class="company-short">${text(company.simpleName)}<small class="company-count">(${text(num)}人)</small></h2>
                <p class="company-english">${text(company.englishName)}</p>
              </div>
            </section>
            <p class="company-desc">${text(company.desc)}</p>`
          : null}
        <form class="list-search" role="search" aria-label="搜索本公司会员" @submit=${search}>
          <input type="search" enterkeyhint="search" placeholder="搜索您心仪的对象" .value=${keyWord} @input=${typed} />
        </form>
        <ul class="member-list">
          ${members.map((m) =>
            memberCard(
              {
                id: m.id,
                heading: text(m.simpleName),
                english: text(m.englishName),
                position: text(m.positionID_name),
                age: text(m.ageID_name),
                height: text(m.heightID_name),
                cover: file(m.indexCover),
              },
              undefined,
              () => openDetail(p, m.id),
            ),
          )}
        </ul>
      </div>`,
      ctx.root,
    );

  // The cleaned text is written back to the field so that it and `keyWord` agree: "  ab " becomes
  // "ab " at once, and the trailing blank stays so that a second word can be typed.
  function typed(event: Event) {
    const input = event.target as HTMLInputElement;
    input.value = trimLeading(input.value);
    keyWord = input.value;
  }

  function search(event: Event) {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    keyWord = keyWord.trim();
    (ctx.root.querySelector('input') as HTMLInputElement).blur();
    void load();
  }

  // Serves both the first load, with an empty keyword, and each search. The notice is hidden
  // before the reply is examined, so no outcome leaves it up. With no reply, whatever was on
  // screen stays.
  async function load() {
    p.progress.show('加载中...', { modal: false });
    const { uid, sexID } = identity(p.store);
    const reply = await post(p, 'App3/company', { uid, sex: sexID, eID: text(ctx.params.companyID), keyWord });
    p.progress.hide();
    if (!reply) return apiToast(ctx, '请检查网络');
    if (codeOf(reply) !== 200) {
      toast(ctx, '无企业信息', 'bottom', true);
      // The half second leaves the toast readable before the window closes. If the page closes
      // earlier, the timer is cleared and does not try to close it again.
      const timer = p.timers.setTimeout(() => p.screens.closeWin(ctx.id.win), 500);
      ctx.onClose(() => p.timers.clearTimeout(timer));
      return;
    }
    // A reply without a company still counts as loaded: the empty record makes the head section
    // appear with blank names.
    company = (reply.company ?? {}) as Company;
    num = reply.num;
    members = Array.isArray(reply.list) ? (reply.list as Member[]) : [];
    draw();
  }

  // Drawn before loading so the back button and search field are there while the request is out.
  draw();
  void load();
});
