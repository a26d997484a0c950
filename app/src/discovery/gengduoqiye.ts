// The company list with its single members' counts, searchable by name.
import { html, render } from 'lit-html';
import './discovery.css';
import { definePage } from '../core/page';
import { infoOf, post } from '../core/request';
import { apiToast } from '../core/toast';
import { openCompany, text } from './cards';
import { trimLeading } from './keyword';

interface Company {
  id: unknown;
  name?: string;
  num?: unknown;
}

export default definePage('gengduoqiye', (ctx) => {
  const { p } = ctx;
  let keyWord = '';
  let companies: Company[] = [];

  const draw = () =>
    render(
      html`<div class="page-content company-list-page">
        <form class="list-search" role="search" aria-label="搜索企业" @submit=${search}>
          <input type="search" enterkeyhint="search" placeholder="请输入企业名称进行搜索" .value=${keyWord} @input=${typed} />
        </form>
        <ul class="company-list">
          ${companies.map(
            (c) => html`<li class="company-item" data-id=${text(c.id)} @click=${() => openCompany(p, c.id)}>
              <h2 class="company-name">${text(c.name)}</h2>
              <p class="company-num">单身数量：${text(c.num)}</p>
            </li>`,
          )}
        </ul>
      </div>`,
      ctx.root,
    );

  // Strips leading blanks as they are typed and writes the result back to the box; trailing ones
  // stay until the search, so that a name with a blank inside can be typed.
  function typed(event: Event) {
    const input = event.target as HTMLInputElement;
    input.value = trimLeading(input.value);
    keyWord = input.value;
  }

  function search(event: Event) {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    keyWord = keyWord.trim();
    // Takes the focus from the box, which also puts the on-screen keyboard away.
    (ctx.root.querySelector('input') as HTMLInputElement).blur();
    void load();
  }

  async function load() {
    p.progress.show('加载中...', { modal: false });
    const reply = await post(p, 'App3/getCompanyList', { keyWord });
    p.progress.hide();
    // Without a reply the method returns before the redraw, so the companies already on screen
    // stay.
    if (!reply) return apiToast(ctx, '请检查网络');
    // the list replaces whatever came before; a reply without one says why it has none
    if (Array.isArray(reply.data)) companies = reply.data as Company[];
    else {
      // Emptied so that results of an earlier keyword are not shown beside the reason for this
      // one.
      companies = [];
      if (infoOf(reply)) apiToast(ctx, infoOf(reply), 'bottom');
    }
    draw();
  }

  // The search box is drawn before the first request, which goes out with an empty keyword and so
  // is not narrowed by name.
  draw();
  void load();
});
