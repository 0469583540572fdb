// The chat's one sheet at a time and its edit dialog. A sheet opens with a promise of the choice it
// closes with (null when dismissed, or when another sheet or the closing screen replaces it), so an
// action reads as a sequence: open the sheet, await the choice, act on it.
import type { ChatDialog } from '../../models/chat-dialog';
import type { Message } from '../../models/message';
import { sanitizeText } from '../../utils/text-sanitizer';
import type { ChatActionId, ChatActionRow } from './chat-action-rows';
import type { ChatScope } from './chat-scope';

export type ChatSheet =
  | { readonly kind: 'messageActions'; readonly message: Message; readonly rows: readonly ChatActionRow[] }
  | { readonly kind: 'deleteOptions'; readonly message: Message; readonly rows: readonly ChatActionRow[] }
  | { readonly kind: 'forwardTargets'; readonly title: string; readonly dialogs: readonly ChatDialog[] }
  | { readonly kind: 'chatMenu'; readonly rows: readonly ChatActionRow[] }
  | {
      readonly kind: 'chatScope';
      readonly title: string;
      readonly destructive: boolean;
      readonly rows: readonly ChatActionRow[];
    };

export interface ChatEditDialog {
  readonly message: Message;
  /** What the field starts with. */
  readonly initialText: string;
}

interface OpenSheet {
  readonly sheet: ChatSheet;
  readonly resolve: (choice: unknown) => void;
}

export class ChatSheets {
  private _open: OpenSheet | null = null;
  private _editDialog: ChatEditDialog | null = null;

  constructor(
    private readonly _scope: ChatScope<unknown>,
    /** Where the edit dialog's save goes. */
    private readonly _onEditSaved: (message: Message, text: string) => void,
  ) {}

  get sheet(): ChatSheet | null {
    return this._open?.sheet ?? null;
  }

  get editDialog(): ChatEditDialog | null {
    return this._editDialog;
  }

  /** Opens a sheet; completes with the choice it closes with, or null when dismissed. */
  show<T>(sheet: ChatSheet): Promise<T | null> {
    if (!this._scope.mounted) return Promise.resolve(null);
    this._open?.resolve(null);
    return new Promise<T | null>((resolve) => {
      this._open = { sheet, resolve: resolve as (choice: unknown) => void };
      this._scope.update();
    });
  }

  /** A row of a sheet with rows; ones the open sheet does not offer are ignored. */
  chooseRow(id: ChatActionId): void {
    const open = this._open;
    if (open === null || !('rows' in open.sheet) || !open.sheet.rows.some((r) => r.id === id)) return;
    this._close(id);
  }

  /** A conversation of the forward sheet. */
  chooseForwardTarget(dialog: ChatDialog): void {
    if (this._open?.sheet.kind === 'forwardTargets') this._close(dialog);
  }

  dismiss(): void {
    this._close(null);
  }

  openEditDialog(message: Message): void {
    if (!this._scope.mounted) return;
    this._scope.update(() => (this._editDialog = { message, initialText: sanitizeText(message.text) }));
  }

  cancelEditDialog(): void {
    if (this._editDialog !== null) this._scope.update(() => (this._editDialog = null));
  }

  /** The dialog's save with what the field holds; an emptied field saves nothing. */
  saveEditDialog(text: string): void {
    const dialog = this._editDialog;
    if (dialog === null) return;
    this._scope.update(() => (this._editDialog = null));
    const trimmed = text.trim();
    if (trimmed !== '') this._onEditSaved(dialog.message, trimmed);
  }

  /** The screen closes: an open sheet ends as dismissed. */
  dispose(): void {
    this._open?.resolve(null);
    this._open = null;
  }

  private _close(choice: unknown): void {
    const open = this._open;
    if (open === null) return;
    this._open = null;
    this._scope.update();
    open.resolve(choice);
  }
}
