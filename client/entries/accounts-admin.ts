// Page script "accounts-admin": its modules install themselves here, in the page's order.
export {};
