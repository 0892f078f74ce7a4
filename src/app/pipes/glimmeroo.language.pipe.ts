/*
 * Lower-cases a template's key and leaves the lookup, with its fallback text, to the shared
 * language service.
 */
import { Pipe, PipeTransform, inject } from '@angular/core';
import { Language } from '../glimmeroo.language';

@Pipe({ name: 'multilang' })
export class MultilangPipe implements PipeTransform {
  private readonly language = inject(Language);

  transform(key: string, defaultText?: string): string {
    return this.language.getMultilang(String(key).toLowerCase(), defaultText);
  }
}
