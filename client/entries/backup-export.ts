// Page script "backup-export": its modules install themselves here, in the page's order.
export {};
