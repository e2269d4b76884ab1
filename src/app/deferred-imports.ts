// Directives that the side menu's deferred block needs from large packages. A deferred block loads
// its dependencies with `import()`, which keeps every export of the module it names; naming this
// small module instead keeps the package itself tree-shaken.
export { NgTemplateOutlet } from '@angular/common';
export { TranslatePipe } from '@ngx-translate/core';
