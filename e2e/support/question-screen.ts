// The question screen as its user finds it: by roles, names and visible texts, never by the CSS
// classes that style it.
import type { Locator, Page } from 'playwright-core';

const RESULT = /^[✓✗] 回答(正确|错误)$/;

export class QuestionScreen {
  constructor(private readonly page: Page) {}

  /** The stem, "N、…", which heads the question card. */
  stem(): Locator {
    return this.page.getByRole('article').getByRole('heading', { level: 2 });
  }

  /** The shown question's card, where a swipe starts. */
  card(): Locator {
    return this.page.getByRole('article');
  }

  options(): Locator {
    return this.page.getByRole('group', { name: '选项' }).getByRole('button');
  }

  /** The option whose letter badge reads `letter`. */
  option(letter: string): Locator {
    return this.options().filter({ hasText: new RegExp(`^${letter}`) });
  }

  /** The bar below the question: "上一题", the run's own controls, the main control. */
  bar(): Locator {
    return this.page.getByRole('navigation', { name: '题目操作' });
  }

  /** The main control: "确认答案", "下一题 ›" or "交卷 ✓". */
  main(): Locator {
    return this.bar().getByRole('button', { name: /^(确认答案|下一题|交卷)/ });
  }

  favourite(): Locator {
    return this.bar().getByRole('button', { name: '收藏' });
  }

  /** The names of the bar's controls in order, as a screen reader announces them. */
  async barControls(): Promise<string[]> {
    const tree = await this.bar().ariaSnapshot();
    return [...tree.matchAll(/- button "([^"]*)"/g)].map((m) => m[1] as string);
  }

  /** "1/5 题". */
  progress(): Locator {
    return this.page.getByText(/^\d+\/\d+ 题$/);
  }

  /** "✓ 回答正确" or "✗ 回答错误", once the result is shown. */
  result(): Locator {
    return this.page.getByText(RESULT);
  }

  /** "您的答案：…". */
  yourAnswer(): Locator {
    return this.page.getByText(/^您的答案：/);
  }

  relatedPoint(): Locator {
    return this.page.getByRole('region', { name: '相关考点' });
  }

  back(): Locator {
    return this.page.getByRole('button', { name: '返回', exact: true });
  }

  /**
   * Every option as its letter and what it shows: "B:✓" marked right, "D:✗" marked wrong,
   * "A:chosen" pressed before the result, "C:" neither.
   */
  looks(): Promise<string[]> {
    return this.options().evaluateAll((rows) =>
      rows.map((r) => {
        const text = r.textContent ?? '';
        const mark = /[✓✗]$/.exec(text)?.[0];
        return `${text[0]}:${mark ?? (r.getAttribute('aria-pressed') === 'true' ? 'chosen' : '')}`;
      }),
    );
  }

  /** Chooses `letters` in order and confirms them; resolves once the result is shown. */
  async answer(...letters: string[]): Promise<void> {
    for (const l of letters) await this.option(l).click();
    await this.main().click();
    await this.result().waitFor();
  }
}
