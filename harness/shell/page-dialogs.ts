import type { Dialog } from "playwright-core";

export type PageDialogAnswer = "accept" | "dismiss";

export interface AnsweredPageDialog {
  type: string;
  message: string;
  answer: PageDialogAnswer;
}

/**
 * How a harness window answers the web view's own boxes (confirm, prompt, before-unload), which
 * under Electron the user answers. A test sets `answer`; every box asked is kept in `answered`,
 * so a test can tell what was asked and how it went. An alert has only one answer.
 */
export class PageDialogPolicy {
  readonly answered: AnsweredPageDialog[] = [];

  constructor(
    public answer: PageDialogAnswer = "accept",
    private readonly logger?: Pick<Console, "error">,
  ) {}

  async handle(dialog: Dialog): Promise<void> {
    const answer: PageDialogAnswer = dialog.type() === "alert" ? "accept" : this.answer;
    this.answered.push({ type: dialog.type(), message: dialog.message(), answer });
    try {
      if (answer === "accept") await dialog.accept(dialog.type() === "prompt" ? dialog.defaultValue() : undefined);
      else await dialog.dismiss();
    } catch (error) {
      // The page may have gone while the box was open.
      this.logger?.error("[harness] answering the page's dialog failed", error);
    }
  }
}
