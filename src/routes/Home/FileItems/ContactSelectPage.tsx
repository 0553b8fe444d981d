/** The contacts list: the user picks contacts and confirms, which writes the contacts file. */
import type { ComponentChild } from 'preact';

import { S } from '../../../generated/l10n.js';
import { PermissionStateModel } from '../../../models/PermissionStateModel.js';
import { platform } from '../../../platform/Platform.js';
import { askWhenUsed } from '../askPermission.js';
import type { Contact } from '../../../platform/types.js';
import {
  Column,
  ElevatedButton,
  Image,
  ListTile,
  Navigator,
  Scaffold,
  SizedBox,
  State,
  StatefulWidget,
  type BuildContext,
} from '../../../toolkit/index.js';
import { SelectionAppBar } from './SelectionAppBar.js';
import { writeContactsFile } from './contactsFile.js';
import { devLog } from '../../../log/devLog.js';

export const SELECTED_ICON = '/assets/images/SelectedIcon.webp';
export const NOT_SELECTED_ICON = '/assets/images/NotSelectIcon.webp';

export class ContactListPage extends StatefulWidget {
  createState(): State<ContactListPage> {
    return new _ContactListPageState();
  }
}

/** The numbers as a row's subtitle; brackets are dropped from what the address book gives. */
export function phoneNumbersText(contact: Contact): string {
  return contact.phones
    .map((phone) => phone.normalizedNumber)
    .join(', ')
    .replace(/[()]/g, '');
}

export class _ContactListPageState extends State<ContactListPage> {
  _contacts: Contact[] = [];
  /** Ids chosen on this visit, in the order they were chosen. */
  selectedList: string[] = [];
  isAll = false;
  /** A second tap on confirm while the file is being written must not pop twice. */
  private confirming = false;

  override initState(): void {
    void this.refreshContacts();
  }

  async refreshContacts(): Promise<void> {
    try {
      if (!(await askWhenUsed('contacts', this.context.read(PermissionStateModel)))) return;
      const contacts = await platform().addressBook.readAll();
      this.setState(() => {
        this._contacts = contacts;
      });
    } catch (error) {
      // Without access the list stays empty and confirm stays disabled.
      devLog(`contacts: ${String(error)}`);
    }
  }

  private toggle(contact: Contact): void {
    this.setState(() => {
      const at = this.selectedList.indexOf(contact.id);
      if (at === -1) this.selectedList.push(contact.id);
      else this.selectedList.splice(at, 1);
      this.isAll = this.selectedList.length === this._contacts.length;
    });
  }

  private toggleAll(): void {
    this.setState(() => {
      this.selectedList = this.isAll ? [] : [...new Set(this._contacts.map((c) => c.id))];
      this.isAll = !this.isAll;
    });
  }

  private async confirm(context: BuildContext): Promise<void> {
    if (this.confirming) return;
    this.confirming = true;
    try {
      const chosen = new Set(this.selectedList);
      await writeContactsFile(this._contacts.filter((c) => chosen.has(c.id)));
      // Left by the back arrow meanwhile: popping now would close the page beneath.
      if (this.mounted) Navigator.pop(context, this.selectedList.length);
    } catch (error) {
      // The page stays open; the contacts total is 0 now, which the tile shows on return.
      devLog(`contacts file: ${String(error)}`);
    } finally {
      this.confirming = false;
    }
  }

  build(context: BuildContext): ComponentChild {
    const s = S.current;
    const selected = new Set(this.selectedList);
    return (
      <Scaffold
        appBar={
          <SelectionAppBar
            title={s.contact}
            selectAllKey="contacts-select-all"
            selectAllLabel={this.isAll ? s.unselectAll : s.selectAll}
            onSelectAll={() => this.toggleAll()}
          />
        }
        bottom={
          <ElevatedButton
            key="contacts-confirm"
            width={context.media.width - 32}
            disabled={this.selectedList.length === 0}
            onClick={() => this.confirm(context)}
          >
            {s.ok}
          </ElevatedButton>
        }
      >
        <Column>
          {this._contacts.map((contact) => (
            <ListTile
              key={`contact-${contact.id}`}
              title={contact.displayName}
              subtitle={phoneNumbersText(contact)}
              trailing={
                <Image
                  src={selected.has(contact.id) ? SELECTED_ICON : NOT_SELECTED_ICON}
                  width={18}
                />
              }
              onClick={() => this.toggle(contact)}
            />
          ))}
          <SizedBox height={81} />
        </Column>
      </Scaffold>
    );
  }
}
