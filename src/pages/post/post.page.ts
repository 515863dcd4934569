/*
 * Shows one post with its comments and lets a signed-in user add another. The constructor starts
 * the load, which waits for the user, fetches the post by slug, fills the signals and then reports
 * a view. Sending depends on what the load left behind: without a post or a user nothing goes out.
 * An accepted comment is appended to the list already on screen, so the post is not fetched again.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, type ValidatorFn } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { hasHiddenCharactersInLines } from '../../../common/hidden-characters';
import { Feedback, failureText, refusalText } from '../../core/feedback';
import { CurrentUser } from '../../core/current-user';
import { ApisProvider } from '../../providers/apis/apis';
import type { CommentRecord, PostRecord, UserRecord } from '../../providers/apis/models';
import { RichText } from '../../ui/rich-text';
import { FieldError } from '../../ui/field-error';
import { BackBar } from '../../ui/back-bar';

export const MAX_COMMENT = 5000;

/** A comment: some text, at most 5000 characters, no hidden characters but line breaks. */
export const commentRules: ValidatorFn = (control) => {
  // A value that is not text is treated as empty. The length is taken before trimming, so 4,999
  // letters followed by two spaces count as 5,001 and are refused.
  const value = typeof control.value === 'string' ? control.value : '';
  if (value.trim() === '') return { required: true };
  if (value.length > MAX_COMMENT) return { tooLong: true };
  if (hasHiddenCharactersInLines(value)) return { hidden: true };
  return null;
};

/**
 * `required` has no text here, so an empty comment blocks sending without an error message under
 * the field.
 */
export const COMMENT_ERRORS: Record<string, string> = {
  tooLong: `A comment may have at most ${MAX_COMMENT} characters.`,
  hidden: 'The comment must not contain control or invisible characters.',
};

/**
 * Checks only that the two keys exist. The comments are tested separately when the post is stored,
 * so a reply without a comment array still shows its post.
 */
function isPost(value: unknown): value is PostRecord {
  return !!value && typeof value === 'object' && 'id' in value && 'title' in value;
}

@Component({
  selector: 'app-post',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'post.page.html',
  styleUrls: ['../../ui/form-screen.scss', 'post.page.scss'],
  imports: [BackBar, ReactiveFormsModule, IonContent, IonButton, RichText, FieldError],
})
export class PostPage {
  private readonly currentUser = inject(CurrentUser);
  private readonly apis = inject(ApisProvider);
  private readonly feedback = inject(Feedback);
  private readonly indicator = this.feedback.indicator();

  readonly slug = input.required<string>();
  readonly post = signal<PostRecord | null>(null);
  readonly comments = signal<CommentRecord[]>([]);
  readonly user = signal<UserRecord | null>(null);
  readonly sending = signal(false);
  readonly comment = new FormControl('', { nonNullable: true, validators: commentRules });
  readonly commentForm = new FormGroup({ comment: this.comment });

  constructor() {
    void this.load();
  }

  /** Once per opening: the post, then one view counted. */
  private async load(): Promise<void> {
    // This await must stay ahead of `slug()`: a required input has no value while the constructor
    // runs, and reading it then would throw.
    this.user.set(await this.currentUser.ready());
    this.apis.getPost(this.slug()).subscribe({
      next: (reply) => {
        if (reply?.status !== true || !isPost(reply.data)) {
          void this.presentToast(refusalText(reply));
          return;
        }
        this.post.set(reply.data);
        this.comments.set(Array.isArray(reply.data.comments) ? reply.data.comments : []);
        // Runs only for an accepted post, since the refusal branch has returned by now. A failed
        // count is ignored and does not disturb the reader.
        this.apis.updatePostView(reply.data.id).subscribe({ error: () => undefined });
      },
      error: (failure: unknown) => void this.presentToast(failureText(failure)),
    });
  }

  protected commentError(): string | null {
    const errors = this.comment.errors;
    if (!this.comment.touched || !errors) return null;
    // The validator reports one error at a time, so at most one key can match.
    const key = Object.keys(COMMENT_ERRORS).find((k) => errors[k]);
    return key ? COMMENT_ERRORS[key] : null;
  }

  /** Posts the comment in the account's name; it shows under the post once the server has it. */
  sendComment(): void {
    const post = this.post();
    const user = this.user();
    // `sending` is set before the request starts, so a second tap during the wait ends here and
    // the comment is not posted twice.
    if (!post || !user || this.comment.invalid || this.sending()) return;
    this.sending.set(true);
    void this.indicator.present();
    this.apis
      .postComment({ comment: this.comment.value.trim(), user_id: user.id }, post.id)
      .subscribe({
        next: (reply) => {
          // Both outcomes clear the flag and the indicator first; if one of them did not, the
          // guard above would block later comments.
          this.sending.set(false);
          this.indicator.dismiss();
          void this.presentToast(refusalText(reply));
          if (reply?.status === true && reply.data && typeof reply.data === 'object') {
            // Builds a new array because a signal compares by identity, and pushing into the old
            // one would notify nobody. The field is emptied only in this branch, so a refused
            // comment stays for another try.
            this.comments.update((list) => [...list, reply.data as CommentRecord]);
            this.comment.reset('');
          }
        },
        error: (failure: unknown) => {
          this.sending.set(false);
          this.indicator.dismiss();
          void this.presentToast(failureText(failure));
        },
      });
  }

  protected date(value: unknown): string {
    // Any value but a string becomes NaN and ends as empty text, the same as an unreadable date.
    const ms = typeof value === 'string' ? Date.parse(value) : Number.NaN;
    return Number.isFinite(ms)
      ? new Intl.DateTimeFormat('en-US', {
          month: 'short',
          day: 'numeric',
          year: 'numeric',
        }).format(ms)
      : '';
  }

  async presentToast(text: string): Promise<void> {
    await this.feedback.toast(text, 3000);
  }
}
