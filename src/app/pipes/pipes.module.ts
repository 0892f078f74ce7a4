/*
 * Bundles the two standalone pipes so that one import brings both into a template.
 */
import { NgModule } from '@angular/core';
import { MultilangPipe } from './glimmeroo.language.pipe';
import { EscapeHtmlPipe } from './keep-html.pipe';

@NgModule({
  imports: [MultilangPipe, EscapeHtmlPipe],
  exports: [MultilangPipe, EscapeHtmlPipe],
})
export class PipesModule {}
